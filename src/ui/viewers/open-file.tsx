/**
 * Opening files: `openFile` decides from a file's kind and name whether it is installed (APK),
 * refused with an offer to use another app (RAR, 7z), unpacked first (single gz, bz2, xz), shown
 * in a built-in viewer, or handed to another app. The same viewer choice serves files handed over
 * by other apps (`buildIncomingViewer`) and documents picked with the system picker.
 */
import { IonContent, IonHeader, IonSpinner } from '@ionic/react';
import {
  Component,
  createElement,
  lazy,
  Suspense,
  type ComponentType,
  type LazyExoticComponent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { archiveFormatOf, isSingleFileFormat, isUnsupportedArchive } from '../../common/archive-names.ts';
import { extForMime, extOf, FileKind, kindOfPath, mimeOfPath } from '../../common/models/file-kind.ts';
import type { IncomingFile } from '../../core/api/index.ts';
import { confirm, messageDialog, snackIfAlive, type ScreenContext } from '../dialogs.tsx';
import { nav, type Place } from '../navigator.tsx';
import { pickDocument } from '../platform.ts';
import { core } from '../rpc.ts';
import { UnsupportedViewerScreen } from './unsupported-viewer.tsx';
import { officeHandOver, preopenOfficeDocument } from './office-frames.ts';
import { ViewerError, ViewerSource, ViewerToolbar } from './viewer-common.tsx';
import { errorText, fsErrorText } from '../../common/fs-errors.ts';
import { provideViewerOpeners, type OfficeMode } from './viewer-openers.ts';
import { byDevice } from '../mirrors.ts';

export type { OfficeMode } from './viewer-openers.ts';

/** The built-in viewers, and what each screen is given besides its source. */
export interface ViewerProps {
  text: { source: ViewerSource };
  image: { source: ViewerSource; siblings: readonly string[] };
  pdf: { source: ViewerSource };
  /** `encoding`: for a text sheet, the text encoding the text viewer shows it in. */
  office: { source: ViewerSource; mode: OfficeMode; encoding?: string | null };
  archive: { source: ViewerSource };
}

export type ViewerName = keyof ViewerProps;

type ViewerScreen<V extends ViewerName> = LazyExoticComponent<ComponentType<ViewerProps[V]>>;

/**
 * A viewer screen whose module is imported only when a file first needs it (the large libraries
 * of the PDF, spreadsheet and office viewers stay out of the app's start). `exportName` must be an
 * export of that module, and the export must take the viewer's props: a misspelling is a type
 * error, not a viewer that is silently missing.
 */
export function lazyViewer<M, K extends ScreenExport<M>>(
  load: () => Promise<M>,
  exportName: K,
): LazyExoticComponent<Extract<M[K], ComponentType<any>>> {
  return lazy(async () => ({ default: (await load())[exportName] as Extract<M[K], ComponentType<any>> }));
}

/** The names of a module's exports that can be components. */
type ScreenExport<M> = { [K in keyof M]: M[K] extends ComponentType<any> ? K : never }[keyof M] & string;

/**
 * The viewers, one line each, in the form
 * `pdf: lazyViewer(() => import('./pdf-viewer.tsx'), 'PdfViewerScreen')`. A kind without a viewer
 * here is handed to another app.
 */
const VIEWERS: { readonly [V in ViewerName]?: ViewerScreen<V> } = {
  archive: lazyViewer(() => import('./archive-viewer.tsx'), 'ArchiveViewerScreen'),
  text: lazyViewer(() => import('./text-viewer.tsx'), 'TextViewerScreen'),
  image: lazyViewer(() => import('./image-viewer.tsx'), 'ImageViewerScreen'),
  pdf: lazyViewer(() => import('./pdf-viewer.tsx'), 'PdfViewerScreen'),
  office: lazyViewer(() => import('./office-viewer.tsx'), 'OfficeViewerScreen'),
};

/** Which viewer shows a file, and with what: the choice `buildViewer` makes. */
export type ViewerChoice = { [V in ViewerName]: { viewer: V; props: ViewerProps[V] } }[ViewerName];

const OFFICE_MODES: Partial<Record<FileKind, OfficeMode>> = {
  [FileKind.word]: 'docx',
  [FileKind.legacyWord]: 'doc',
  [FileKind.sheet]: 'sheet',
  [FileKind.slides]: 'pptx',
  [FileKind.legacySlides]: 'ppt',
};

/** The office viewer's mode for files of a kind, or null when the office viewer does not show them. */
export function officeModeOf(kind: FileKind): OfficeMode | null {
  return OFFICE_MODES[kind] ?? null;
}

/** The viewer for a source by the kind of its path (never of its display name), or null for none. */
export function chooseViewer(source: ViewerSource, imageSiblings?: readonly string[]): ViewerChoice | null {
  const kind = kindOfPath(source.path);
  const mode = OFFICE_MODES[kind];
  if (mode) return { viewer: 'office', props: { source, mode } };
  switch (kind) {
    case FileKind.pdf:
      return { viewer: 'pdf', props: { source } };
    case FileKind.image:
      return { viewer: 'image', props: { source, siblings: imageSiblings ?? [source.path] } };
    case FileKind.text:
      return { viewer: 'text', props: { source } };
    case FileKind.archive: {
      const format = archiveFormatOf(source.path);
      if (format === null || isSingleFileFormat(format)) return null;
      return { viewer: 'archive', props: { source } };
    }
    default:
      return null;
  }
}

/** The archive viewer for any file that is a ZIP inside (an app, a book, an office document). */
export function buildArchiveViewer(source: ViewerSource): ReactElement {
  const screen = VIEWERS.archive as ComponentType<ViewerProps['archive']>;
  return (
    <ViewerLoader key={source.path} source={source}>
      {createElement(screen, { source })}
    </ViewerLoader>
  );
}

/** The viewer screen for a source, or null when its kind has no viewer. */
export function buildViewer(source: ViewerSource, imageSiblings?: readonly string[]): ReactElement | null {
  const choice = chooseViewer(source, imageSiblings);
  const screen = choice && (VIEWERS[choice.viewer] as ComponentType<ViewerChoice['props']> | undefined);
  if (!choice || !screen) return null;
  // An office document starts on its way to a viewer frame loaded ahead while the screen is built.
  if (choice.viewer === 'office') preopenOfficeDocument(source.path, choice.props.mode);
  return (
    <ViewerLoader key={source.path} source={source}>
      {createElement(screen, choice.props)}
    </ViewerLoader>
  );
}

/**
 * The office viewer for a source in a mode of the caller's choice (the text viewer's table view,
 * which names the text encoding it shows the file in).
 */
export function buildOfficeViewer(source: ViewerSource, mode: OfficeMode, encoding: string | null = null): ReactElement | null {
  const screen = VIEWERS.office;
  if (!screen) return null;
  preopenOfficeDocument(source.path, mode, encoding);
  return (
    <ViewerLoader key={source.path} source={source}>
      {createElement(screen, { source, mode, encoding })}
    </ViewerLoader>
  );
}

/** A viewer's page while its module loads: a centred progress indicator. */
function ViewerLoading(): ReactNode {
  return (
    <div className="ion-page tavlo-center" data-testid="viewer-loading">
      <IonSpinner name="circular" />
    </div>
  );
}

/**
 * Shows a lazily loaded viewer: the progress indicator while its module loads, and, when the
 * module cannot be loaded, an error page with the standard way out to another app.
 */
class ViewerLoader extends Component<{ source: ViewerSource; children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    const { source } = this.props;
    if (this.state.error === null) return <Suspense fallback={<ViewerLoading />}>{this.props.children}</Suspense>;
    return (
      <div className="ion-page">
        <IonHeader>
          <ViewerToolbar title={source.name} />
        </IonHeader>
        <IonContent>
          <ViewerError message={'無法開啟：' + errorText(this.state.error, '')} source={source} />
        </IonContent>
      </div>
    );
  }
}

/** Hands a file to another app with the MIME type of its name; a failure shows the error's text. */
async function openExternal(ctx: ScreenContext, path: string, mime?: string | null): Promise<void> {
  try {
    await core.bridge.openExternal(path, mime ?? mimeOfPath(path) ?? null);
  } catch (e) {
    snackIfAlive(ctx, errorText(e, ''));
  }
}

/** Opens `element` as a new full page and waits until it is closed. */
async function showPage(element: ReactElement, place?: Place): Promise<void> {
  await nav.push(() => element, place ? { place } : {});
}

/**
 * Opens a file the way its kind asks for; completes when the viewer it opened has been closed, or
 * as soon as the file went elsewhere. `siblings` are the paths the calling screen shows around it
 * (only their images are used, as the pages of the image viewer).
 */
export async function openFile(ctx: ScreenContext, path: string, siblings?: readonly string[]): Promise<void> {
  let type: string;
  try {
    type = (await core.files.stat(path, true)).type;
  } catch (e) {
    snackIfAlive(ctx, '無法開啟：' + errorText(e, ''));
    return;
  }
  if (!ctx.alive()) return;
  if (type === 'other') {
    // A named pipe, socket or device: there, but nothing a viewer could read.
    snackIfAlive(ctx, fsErrorText({ code: 'ENOTREG', path })!);
    return;
  }
  if (type !== 'file') {
    snackIfAlive(ctx, '檔案不存在，可能已被移動或刪除');
    void Promise.resolve(core.prefs.removeRecent(path)).catch(() => {});
    return;
  }
  const kind = kindOfPath(path);
  if (kind === FileKind.apk) {
    await installApkFlow(ctx, path);
    return;
  }
  if (isUnsupportedArchive(path)) {
    const ext = '.' + extOf(path);
    const yes = await confirm(
      ctx,
      byDevice('用其他 App 開啟', '用其他程式開啟'),
      `晴匣目前無法讀取這種壓縮格式。\n${byDevice('要改用手機上的其他 App 開啟嗎？', '要改用電腦上的其他程式開啟嗎？')}`,
      `不支援 ${ext} 格式`,
    );
    if (yes && ctx.alive()) await openExternal(ctx, path);
    return;
  }
  const format = archiveFormatOf(path);
  if (format !== null && isSingleFileFormat(format)) {
    await openSingleCompressed(ctx, path);
    return;
  }
  void Promise.resolve(core.prefs.addRecent(path)).catch(() => {});
  const source = new ViewerSource({ path, temporary: false });
  let images: string[] | undefined;
  if (kind === FileKind.image) {
    images = (siblings ?? [path]).filter((p) => kindOfPath(p) === FileKind.image);
    if (!images.includes(path)) images = [path];
  }
  const viewer = buildViewer(source, images);
  if (viewer === null) {
    await openExternal(ctx, path);
    return;
  }
  await officeHandOver(path);
  // A file of the storage keeps its viewer in the address (a reload opens it again).
  await showPage(viewer, { view: path });
}

/** Unpacks a single compressed file into the temporary folder and opens what comes out. */
async function openSingleCompressed(ctx: ScreenContext, path: string): Promise<void> {
  try {
    const unpacked = await core.files.unpackSingle(path);
    if (!ctx.alive()) return;
    const source = new ViewerSource({ path: unpacked, temporary: true });
    const viewer = buildViewer(source);
    if (viewer === null) await openExternal(ctx, unpacked);
    else await showPage(viewer);
  } catch (e) {
    snackIfAlive(ctx, '無法解壓縮：' + errorText(e, ''));
  }
}

/**
 * The screen for a file another app handed over: its viewer, or `UnsupportedViewerScreen`. A name
 * without an extension gets the one its MIME type stands for; a file the host copied for us is
 * renamed on disk to match (a failed rename keeps the old path).
 */
export async function buildIncomingViewer(incoming: IncomingFile): Promise<ReactElement> {
  let path = incoming.path;
  let name = incoming.name;
  const ext = extOf(name) === '' ? extForMime(incoming.mime) : undefined;
  if (ext) {
    name = `${name}.${ext}`;
    if (incoming.copied) {
      try {
        path = await core.files.renameCopied(path, name);
      } catch {
        // The copy stays under its old name; the viewer is chosen by that path's kind.
      }
    }
  }
  const source = new ViewerSource({ path, displayName: name, mime: incoming.mime ?? null, temporary: true });
  return buildViewer(source) ?? <UnsupportedViewerScreen source={source} />;
}

/** Lets the user pick a document with the system picker and opens it. */
export async function openFromOtherLocation(ctx: ScreenContext): Promise<void> {
  let picked: IncomingFile | null;
  try {
    // The browser's picker: null when the user cancelled; a failure when the chosen file could not
    // be read into the app's temporary folder.
    picked = await pickDocument();
  } catch (e) {
    snackIfAlive(ctx, '無法讀取檔案：' + errorText(e, ''));
    return;
  }
  if (!ctx.alive() || !picked) return;
  try {
    const screen = await buildIncomingViewer(picked);
    if (!ctx.alive()) return;
    await showPage(screen);
  } catch (e) {
    snackIfAlive(ctx, '無法開啟：' + errorText(e, ''));
  }
}

/** Asks the platform to install an APK; explains the permission when the installer can't start. */
export async function installApkFlow(ctx: ScreenContext, path: string): Promise<void> {
  try {
    const started = await core.bridge.installApk(path);
    if (!started && ctx.alive()) {
      await messageDialog(
        ctx,
        '需要安裝權限',
        '已開啟系統設定頁。\n請打開「允許來自這個來源的應用程式」，回到晴匣後再點一次安裝檔。',
        '知道了',
      );
    }
  } catch (e) {
    snackIfAlive(ctx, '無法安裝：' + errorText(e, ''));
  }
}

// The viewers open further files and viewers through these (viewer-openers.ts).
provideViewerOpeners({ openFile, buildViewer, buildOfficeViewer });
