/**
 * The home shell: the all-files-access gate, then three tabs (Files, Recent, Favourites) that are
 * all built once and kept alive. At 720 px and wider the destinations stand in a rail at the left,
 * below that in a bottom bar. It also opens a shortcut's target once access is there, and keeps
 * its place (the open folder and the tab) in the address so that a reload returns there.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircle, folder, folderOutline, lockOpen, star, starOutline, time, timeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../../common/fs-errors.ts';
import { nav, useBackHandler, useScreenAlive, type Place } from '../navigator.tsx';
import { core } from '../rpc.ts';
import { showSnack } from '../snack.tsx';
import { openFile } from '../viewers/open-file.tsx';
import { setViewerStartPlace } from '../viewers/viewer-keys.ts';
import { FileKind, kindOfPath } from '../../common/models/file-kind.ts';
import { sortItems } from '../../common/sort.ts';
import { prefsMirror } from '../mirrors.ts';
import { BrowserView, type BrowserViewHandle } from './browser-view.tsx';
import { parentOf } from '../../common/names.ts';
import { volumeOf } from './browser-paths.ts';
import { FavoritesView, RecentView } from './library-views.tsx';
import { specialFolderIcon } from '../widgets/icons.ts';

export const APP_TITLE = '晴匣';

export const PERMISSION_TITLE = '歡迎使用晴匣';
export const PERMISSION_TEXT =
  '晴匣需要「所有檔案存取權」，才能瀏覽和管理手機裡的檔案。\n\n按下方按鈕後：\n• Android 11 以上會開啟系統設定頁，請打開「允許存取所有檔案」，再按返回鍵回到這裡。\n• Android 10 以下會跳出詢問視窗，請按「允許」。\n\n所有檔案都只在你的手機上處理，不會上傳到任何地方。';
export const PERMISSION_BUTTON = '授予檔案存取權';

interface Destination {
  label: string;
  icon: string;
  selectedIcon: string;
}

/** The tabs' names in the address, by index. */
const TAB_NAMES = ['files', 'recent', 'favorites'] as const;

const DESTINATIONS: Destination[] = [
  { label: '檔案', icon: folderOutline, selectedIcon: folder },
  { label: '最近', icon: timeOutline, selectedIcon: time },
  { label: '我的最愛', icon: starOutline, selectedIcon: star },
];

export interface HomeScreenProps {
  /** A shortcut's folder, opened in the browser once access is there. */
  shortcutFolder?: string;
  /** A shortcut's file, opened once access is there. */
  shortcutFile?: string;
  /**
   * The place the address held at start-up (a reload or a bookmark): `folder`, reopened once
   * access is there, and `tab`.
   */
  place?: Place;
}

/**
 * The folder to reopen for `path`: the folder itself, else its nearest existing parent within its
 * volume; null when neither is there (or the path lies in no volume and is gone).
 */
async function reachableFolder(path: string): Promise<string | null> {
  const volumes = await core.bridge.storageVolumes().catch(() => []);
  const volume = volumeOf(volumes, path);
  for (let at = path; ; at = parentOf(at)) {
    const st = await core.listing.stat(at).catch(() => null);
    if (st?.isDir) return at;
    if (!volume || at === volume.path) return null;
  }
}

/**
 * Opens the viewer of a reload again: the file, its line or page, and for a picture the pictures
 * of its folder around it, in the order the browser shows them.
 */
async function reopenViewer(ctx: { alive: () => boolean }, path: string, place: Place): Promise<void> {
  setViewerStartPlace(path, place);
  let siblings: string[] | undefined;
  if (kindOfPath(path) === FileKind.image) {
    const items = await Promise.resolve(core.listing.listDirectory(parentOf(path))).catch(() => null);
    if (items) {
      const p = prefsMirror.current;
      siblings = sortItems(items, { showHidden: p.showHidden, foldersFirst: p.foldersFirst, sortField: p.sortField, sortAscending: p.sortAscending })
        .filter((i) => !i.isDir)
        .map((i) => i.path);
    }
  }
  if (ctx.alive()) await openFile(ctx, path, siblings);
}

const firstFrameTasks: (() => void)[] = [];
let firstFrameDone = false;

/**
 * Work that starts once per run after the home shell's first frame (the automatic release check
 * registers here). A task registered after that frame runs at once.
 */
export function onShellFirstFrame(task: () => void): void {
  if (firstFrameDone) task();
  else firstFrameTasks.push(task);
}

function runFirstFrameTasks(): void {
  if (firstFrameDone) return;
  firstFrameDone = true;
  for (const t of firstFrameTasks.splice(0)) {
    try {
      t();
    } catch {
      // One failing task must not keep the others from starting.
    }
  }
}

/** Runs `fn` after the next frame has been drawn. */
function afterFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

export function HomeScreen({ shortcutFolder, shortcutFile, place }: HomeScreenProps): ReactNode {
  const placeFolder = place?.folder || undefined;
  const [granted, setGranted] = useState<boolean | null>(null);
  const [tab, setTab] = useState(() => Math.max(0, TAB_NAMES.indexOf(place?.tab as (typeof TAB_NAMES)[number])));
  const [browserPath, setBrowserPath] = useState<string | null>(null);
  // The address keeps the place asked for until the browser had its chance to go there.
  const [placeReady, setPlaceReady] = useState(placeFolder === undefined);
  const browser = useRef<BrowserViewHandle | null>(null);
  const shortcutOpened = useRef(false);
  const alive = useScreenAlive();
  const grantedRef = useRef<boolean | null>(null);
  grantedRef.current = granted;

  const openShortcutTarget = useCallback(() => {
    if (shortcutOpened.current) return;
    shortcutOpened.current = true;
    const pagePlace = shortcutFolder || shortcutFile ? null : nav.takeStartPagePlace();
    if (!shortcutFolder && !shortcutFile && !placeFolder && !pagePlace?.view) return;
    afterFrame(async () => {
      if (!alive()) return;
      if (shortcutFolder) {
        const st = await core.listing.stat(shortcutFolder).catch(() => null);
        if (!alive()) return;
        if (st?.isDir) browser.current?.go(shortcutFolder);
        else showSnack('資料夾已不存在');
      } else if (shortcutFile) {
        await openFile({ alive }, shortcutFile);
      } else if (placeFolder) {
        const folder = await reachableFolder(placeFolder);
        if (!alive()) return;
        if (folder !== placeFolder) showSnack('資料夾已不存在');
        if (folder !== null) browser.current?.go(folder);
        setPlaceReady(true);
      }
      // A viewer was open when the tab was reloaded: it opens again, at the place it was.
      if (pagePlace?.view && alive()) void reopenViewer({ alive }, pagePlace.view, pagePlace);
    });
  }, [alive, shortcutFolder, shortcutFile, placeFolder]);

  useEffect(() => {
    if (granted !== true || !placeReady) return;
    nav.setPlace({ folder: browserPath ?? '', tab: tab === 0 ? '' : TAB_NAMES[tab]! });
  }, [granted, placeReady, browserPath, tab]);

  const check = useCallback(async () => {
    let answer: boolean;
    try {
      answer = await core.bridge.hasStorageAccess();
    } catch {
      // The host could not answer; keep what we knew (or the gate when nothing yet).
      answer = grantedRef.current ?? false;
    }
    if (!alive()) return;
    if (answer !== grantedRef.current) setGranted(answer);
    if (answer) openShortcutTarget();
  }, [alive, openShortcutTarget]);

  useEffect(() => afterFrame(runFirstFrameTasks), []);

  useEffect(() => {
    void check();
    const onVisible = () => {
      if (document.visibilityState !== 'visible') return;
      // Access granted in the system settings takes effect here, and the listing is refreshed.
      void check();
      browser.current?.refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [check]);

  const tabRef = useRef(tab);
  tabRef.current = tab;
  useBackHandler((via) => {
    if (grantedRef.current !== true) return false;
    const b = browser.current;
    // Escape only clears what is selected in the shown browser; it never moves up or between tabs.
    if (via === 'escape') return tabRef.current === 0 && !!b && b.clearSelection();
    if (tabRef.current === 0 && (!b || b.canPassBack())) return false;
    // Held: both run, the shell's (back to the Files tab) and the browser's step, hidden or not.
    setTab(0);
    b?.handleBack();
    return true;
  });

  const openFolder = useCallback((path: string) => {
    setTab(0);
    afterFrame(() => browser.current?.go(path));
  }, []);

  if (granted === null) {
    return (
      <div className="ion-page tavlo-center" data-testid="home-waiting">
        <IonSpinner name="circular" />
      </div>
    );
  }

  if (!granted) {
    return (
      <PermissionIntro
        onGrant={async () => {
          let answer = false;
          try {
            answer = await core.bridge.requestStorageAccess();
          } catch (e) {
            if (alive()) showSnack(errorText(e));
            return;
          }
          if (!alive()) return;
          setGranted(answer);
          if (answer) openShortcutTarget();
        }}
      />
    );
  }

  return (
    <div className="ion-page tavlo-home" data-tab={tab}>
      <nav className="tavlo-destinations tavlo-bottom-nav" aria-label={APP_TITLE}>
        {DESTINATIONS.map((d, i) => (
          <button
            key={d.label}
            type="button"
            className={`tavlo-destination${i === tab ? ' selected' : ''}`}
            aria-current={i === tab ? 'page' : undefined}
            onClick={() => setTab(i)}
          >
            <span className="tavlo-destination-indicator">
              <IonIcon icon={i === tab ? d.selectedIcon : d.icon} aria-hidden="true" />
            </span>
            <span className="tavlo-destination-label">{d.label}</span>
          </button>
        ))}
      </nav>
      <div className="tavlo-tabs">
        <TabPane shown={tab === 0}>
          <BrowserView ref={browser} onPathChange={setBrowserPath} />
        </TabPane>
        <TabPane shown={tab === 1}>
          <RecentView onOpenFolder={openFolder} />
        </TabPane>
        <TabPane shown={tab === 2}>
          <FavoritesView onOpenFolder={openFolder} />
        </TabPane>
      </div>
    </div>
  );
}

/** One tab's page: always mounted; hidden tabs keep their layout and so their scroll positions. */
function TabPane({ shown, children }: { shown: boolean; children: ReactNode }): ReactNode {
  return (
    <div className={`ion-page tavlo-tab${shown ? '' : ' tavlo-tab-hidden'}`} aria-hidden={shown ? undefined : true} inert={shown ? undefined : true}>
      {children}
    </div>
  );
}

function PermissionIntro({ onGrant }: { onGrant: () => Promise<void> }): ReactNode {
  const [busy, setBusy] = useState(false);
  return (
    <div className="ion-page">
      <IonContent>
        <div className="tavlo-permission">
          <div className="tavlo-permission-badge">
            <IonIcon icon={specialFolderIcon} aria-hidden="true" />
          </div>
          <h1 className="tavlo-permission-title">{PERMISSION_TITLE}</h1>
          <p className="tavlo-permission-text">{PERMISSION_TEXT}</p>
          <IonButton
            disabled={busy}
            onClick={async () => {
              setBusy(true);
              try {
                await onGrant();
              } finally {
                setBusy(false);
              }
            }}
          >
            <IonIcon slot="start" icon={lockOpen} aria-hidden="true" />
            {PERMISSION_BUTTON}
          </IonButton>
        </div>
      </IonContent>
    </div>
  );
}

/** The page for a handed-over file that could not be read. */
export function IncomingError({ error }: { error: string }): ReactNode {
  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{APP_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="tavlo-incoming-error">
          <IonIcon icon={alertCircle} className="tavlo-error-icon" aria-hidden="true" />
          <p>{'無法讀取其他 App 傳來的檔案。\n' + error}</p>
          <IonButton onClick={() => nav.replaceAll(() => <HomeScreen />, { key: 'home' })}>前往檔案總管</IonButton>
        </div>
      </IonContent>
    </div>
  );
}
