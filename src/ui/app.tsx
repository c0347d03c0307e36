/**
 * Start-up of the browser app and its root: prepares the toolkit, registers the viewer licences,
 * waits for the preferences, reads the launch file, and chooses the first page. Files handed over
 * while the app runs open above the current page; a shortcut replaces the whole stack.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { type ReactElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText } from '../common/fs-errors.ts';
import type { IncomingFile } from '../core/api/index.ts';
import { registerViewerLicenses } from './licenses.ts';
import { APP_CONTEXT, messageDialog } from './dialogs.tsx';
import { onComputer, startMirrors, useIncomingFiles } from './mirrors.ts';
import { nav, NavigatorView } from './navigator.tsx';
import { core } from './rpc.ts';
import { HomeScreen, IncomingError, APP_TITLE, onShellFirstFrame } from './screens/home-screen.tsx';
import { SnackHost, showSnack } from './snack.tsx';
import { applyTheme } from './theme.ts';
import { buildIncomingViewer } from './viewers/open-file.tsx';

/** The home shell for a shortcut: opened at its folder, or with its file. */
function shortcutHome(file: IncomingFile): ReactElement {
  return file.isDir ? <HomeScreen shortcutFolder={file.path} /> : <HomeScreen shortcutFile={file.path} />;
}

async function firstPage(initialFile: IncomingFile | null, error: string | null): Promise<void> {
  // A reload or a bookmark: the place the address holds, for a plain start of the shell.
  const place = nav.startPlace;
  if (initialFile?.shortcut) {
    const page = shortcutHome(initialFile);
    nav.replaceAll(() => page, { key: 'home' });
  } else if (!initialFile && error) {
    nav.setPlace(null);
    nav.replaceAll(() => <IncomingError error={error} />, { key: 'incoming-error' });
  } else if (!initialFile) {
    nav.replaceAll(() => <HomeScreen place={place} />, { key: 'home' });
  } else {
    nav.setPlace(null);
    const page = await buildIncomingViewer(initialFile);
    nav.replaceAll(() => page, { key: 'viewer' });
    // Closing the launch viewer ends the app; a browser tab that cannot close shows the shell.
    nav.onRootClose = () => {
      nav.onRootClose = undefined;
      window.close();
      nav.replaceAll(() => <HomeScreen />, { key: 'home' });
    };
  }
}

async function openIncoming(file: IncomingFile): Promise<void> {
  if (file.shortcut) {
    nav.onRootClose = undefined;
    const page = shortcutHome(file);
    nav.replaceAll(() => page, { key: 'home' });
    return;
  }
  try {
    const page = await buildIncomingViewer(file);
    await nav.push(() => page, { key: 'viewer' });
  } catch (e) {
    showSnack('無法開啟：' + errorText(e, ''));
  }
}

export function TavloApp(): ReactNode {
  useIncomingFiles((f) => void openIncoming(f));
  return (
    <IonApp>
      <NavigatorView />
      <SnackHost />
    </IonApp>
  );
}

/** Wait after a window's last move or resize before its bounds are kept. */
const BOUNDS_PAUSE_MS = 1000;

/**
 * In the app's own window (not a tab of a browser), keeps its size and place, so that it opens the
 * same way next time.
 */
function keepWindowBounds(): void {
  const standalone = ['standalone', 'minimal-ui', 'window-controls-overlay'].some((m) => matchMedia(`(display-mode: ${m})`).matches);
  if (!standalone) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let last = '';
  const save = () => {
    timer = undefined;
    const b = { x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight };
    const key = JSON.stringify(b);
    if (key === last) return;
    last = key;
    Promise.resolve(core.bridge.saveWindowBounds(b)).catch(() => {});
  };
  const later = () => {
    clearTimeout(timer);
    timer = setTimeout(save, BOUNDS_PAUSE_MS);
  };
  window.addEventListener('resize', later);
  // A move alone fires no event: the place is read again now and then while the window is shown.
  setInterval(() => document.visibilityState === 'visible' && later(), 5 * BOUNDS_PAUSE_MS);
  window.addEventListener('pagehide', save);
  later();
}

/** Start-up, in order: toolkit, licences, preferences, launch file, error text, first page. */
export async function start(container: HTMLElement): Promise<void> {
  setupIonicReact({ mode: 'md' });
  applyTheme();
  document.title = APP_TITLE;
  // Files dropped beside a folder must not make the tab open them in place of the app.
  for (const type of ['dragover', 'drop'] as const) {
    window.addEventListener(type, (e) => {
      if (!e.defaultPrevented && e.dataTransfer?.types.includes('Files')) e.preventDefault();
    });
  }
  registerViewerLicenses();
  await startMirrors();
  // Styles for the computer's layout (a picked entry, hover) hang on this mark.
  document.documentElement.dataset.device = onComputer() ? 'computer' : 'phone';
  if (onComputer()) keepWindowBounds();
  // The automatic release check starts after the shell's first frame and is not waited for.
  onShellFirstFrame(() => void Promise.resolve(core.update.autoCheck()).catch(() => {}));
  let initialFile: IncomingFile | null = null;
  try {
    initialFile = await core.bridge.getInitialFile();
  } catch {
    // Start-up goes on without a launch file.
  }
  let error: string | null = null;
  try {
    error = await core.bridge.takeError();
  } catch {
    error = null;
  }
  await firstPage(initialFile, error);
  createRoot(container).render(<TavloApp />);
  void showLoadNotice();
}

/**
 * Tells the user, once, that the stored settings could not be read and were reset, and where the
 * unreadable file was kept. The core gives the message to one start-up of the interface only.
 */
async function showLoadNotice(): Promise<void> {
  let text: string | null = null;
  try {
    text = await core.prefs.takeLoadNotice();
  } catch {
    return;
  }
  if (text) await messageDialog(APP_CONTEXT, '無法讀取設定', text, '知道了');
}
