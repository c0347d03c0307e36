/*
 * Drives the real open-file and viewer-common modules while the core calls, dialogs, navigation,
 * platform functions and Ionic components are stubbed. The openFile tests script a stat answer and
 * the replies that follow it, then read the recorded calls and the messages gathered in one shared
 * array. The viewer-choice tests need no core replies, because the path alone decides. Screens are
 * built as React elements and inspected through their props, not rendered. State shared between
 * tests is cleared before each one, so a test scripts just what differs from an ordinary existing
 * file.
 */
import type { ComponentType, LazyExoticComponent } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The routing of openFile against a scripted core. Kinds without a viewer go to another app.
const core = {
  files: {
    stat: vi.fn(),
    unpackSingle: vi.fn(),
    renameCopied: vi.fn(),
  },
  prefs: { addRecent: vi.fn(), removeRecent: vi.fn() },
  bridge: { openExternal: vi.fn(), installApk: vi.fn() },
};
const dialogs = { confirm: vi.fn(), messageDialog: vi.fn() };
/**
 * Both snack stubs below append here. The array is emptied in place through its length, because
 * the stubs hold on to this one array.
 */
const snacks: string[] = [];

// An empty module is enough: open-file.tsx uses the Ionic components inside render functions, and
// nothing here renders.
vi.mock('@ionic/react', () => ({}));
vi.mock('@ionic/core/components', () => ({}));
vi.mock('@ionic/core/components/ion-modal.js', () => ({ defineCustomElement: () => {} }));
vi.mock('../rpc.ts', () => ({ core }));
vi.mock('../navigator.tsx', () => ({ nav: { push: vi.fn(async () => undefined), pop: vi.fn() }, useScreenAlive: () => () => true }));
vi.mock('../platform.ts', () => ({ pickDocument: vi.fn(), share: vi.fn(), saveAs: vi.fn() }));
vi.mock('../snack.tsx', () => ({ showSnack: (t: string) => void snacks.push(t) }));
vi.mock('../dialogs.tsx', () => ({
  confirm: (...a: unknown[]) => dialogs.confirm(...a),
  messageDialog: (...a: unknown[]) => dialogs.messageDialog(...a),
  // Keeps the alive check, so a message meant for a closed screen leaves the array empty.
  snackIfAlive: (ctx: { alive(): boolean }, t: string) => ctx.alive() && void snacks.push(t),
  APP_CONTEXT: { alive: () => true },
  useScreenContext: () => ({ alive: () => true }),
}));

/**
 * Imported dynamically, after the constants above exist. A static import would be hoisted and
 * would run the rpc.ts factory, which reads core, before core is initialised.
 */
const { buildIncomingViewer, buildViewer, chooseViewer, lazyViewer, openFile } = await import('./open-file.tsx');
const { ViewerSource } = await import('./viewer-common.tsx');

const alive = { alive: () => true };
const file = { type: 'file', size: 1, modified: 0 };

beforeEach(() => {
  // Clears recorded calls but not queued one-time replies, so a reply that a test queues and does
  // not use up would reach the next test.
  vi.clearAllMocks();
  snacks.length = 0;
  // The fallback answer; a mockResolvedValueOnce in a test is used before it.
  core.files.stat.mockResolvedValue(file);
});

describe('openFile', () => {
  it('reports a missing file (or a folder) and forgets it from the recent files', async () => {
    for (const type of ['none', 'folder']) {
      // Without this the second round would find two messages instead of one.
      snacks.length = 0;
      core.files.stat.mockResolvedValueOnce({ type, size: 0, modified: 0 });
      await openFile(alive, '/s/gone.pdf');
      expect(snacks).toEqual(['檔案不存在，可能已被移動或刪除']);
    }
    expect(core.prefs.removeRecent).toHaveBeenCalledWith('/s/gone.pdf');
    expect(core.prefs.addRecent).not.toHaveBeenCalled();
  });

  it('says nothing and goes no further once the screen has closed', async () => {
    core.files.stat.mockResolvedValueOnce({ type: 'none', size: 0, modified: 0 });
    // openFile checks the context right after stat, before looking at the type, so even the recent
    // entry of a missing file stays.
    await openFile({ alive: () => false }, '/s/gone.pdf');
    expect(snacks).toEqual([]);
    expect(core.prefs.removeRecent).not.toHaveBeenCalled();
  });

  it('installs APKs, explaining the permission when the installer did not start', async () => {
    core.bridge.installApk.mockResolvedValueOnce(false);
    await openFile(alive, '/s/app.apk');
    expect(core.bridge.installApk).toHaveBeenCalledWith('/s/app.apk');
    // The first argument is the screen context, which slice(1) drops so that just the texts are
    // compared.
    expect(dialogs.messageDialog.mock.calls[0]?.slice(1)).toEqual([
      '需要安裝權限',
      '已開啟系統設定頁。\n請打開「允許來自這個來源的應用程式」，回到晴匣後再點一次安裝檔。',
      '知道了',
    ]);
    // false means the installer did not start and leads to the dialog; a rejection takes the catch
    // branch and becomes a snack. The APK branch returns before addRecent in both cases.
    core.bridge.installApk.mockRejectedValueOnce(new Error('no installer'));
    await openFile(alive, '/s/app.apk');
    expect(snacks).toEqual(['無法安裝：no installer']);
    expect(core.prefs.addRecent).not.toHaveBeenCalled();
  });

  // The upper-case .ACE also checks that the title shows the extension in lower case.
  it.each([
    ['/s/a.ACE', '不支援 .ace 格式'],
    ['/s/b.sit', '不支援 .sit 格式'],
  ])('offers another app for %s', async (path, title) => {
    dialogs.confirm.mockResolvedValueOnce(true);
    await openFile(alive, path);
    expect(dialogs.confirm.mock.calls[0]?.slice(1)).toEqual([
      '用其他 App 開啟',
      '晴匣目前無法讀取這種壓縮格式。\n要改用手機上的其他 App 開啟嗎？',
      title,
    ]);
    // expect.anything() rejects null, and openExternal passes null when the path has no known MIME
    // type, so this also requires a type for these formats.
    expect(core.bridge.openExternal).toHaveBeenCalledWith(path, expect.anything());
    expect(core.prefs.addRecent).not.toHaveBeenCalled();
  });

  it('unpacks single compressed files and hands what comes out to another app when it has no viewer', async () => {
    core.files.unpackSingle.mockResolvedValueOnce('/tmp/unpack/1/clip.mkv');
    await openFile(alive, '/s/clip.mkv.xz');
    expect(core.files.unpackSingle).toHaveBeenCalledWith('/s/clip.mkv.xz');
    // The type comes from the unpacked path: clip.mkv.xz became clip.mkv, hence the Matroska type
    // and not one for xz.
    expect(core.bridge.openExternal).toHaveBeenCalledWith('/tmp/unpack/1/clip.mkv', 'video/x-matroska');
    expect(core.prefs.addRecent).not.toHaveBeenCalled();

    core.files.unpackSingle.mockRejectedValueOnce(new Error('解壓縮失敗，檔案可能已損毀'));
    await openFile(alive, '/s/bad.gz');
    expect(snacks).toEqual(['無法解壓縮：解壓縮失敗，檔案可能已損毀']);
  });

  it('records other files as recent and hands kinds without a viewer to another app', async () => {
    await openFile(alive, '/s/movie.mp4');
    // openFile records the file before it looks for a viewer, so a video that ends up in another
    // app is still listed.
    expect(core.prefs.addRecent).toHaveBeenCalledWith('/s/movie.mp4');
    expect(core.bridge.openExternal).toHaveBeenCalledWith('/s/movie.mp4', 'video/mp4');
    core.bridge.openExternal.mockRejectedValueOnce(new Error('沒有可以開啟的 App'));
    await openFile(alive, '/s/song.mp3');
    // A failed hand-over shows the error's text alone, without the prefix that install and unpack
    // failures get.
    expect(snacks).toEqual(['沒有可以開啟的 App']);
  });
});

describe('chooseViewer', () => {
  const choice = (path: string, siblings?: string[]) => {
    // Flattens the choice for toEqual. source comes after the spread so that the path replaces the
    // ViewerSource object; a null choice passes through unchanged.
    const c = chooseViewer(new ViewerSource({ path }), siblings);
    return c && { viewer: c.viewer, ...c.props, source: c.props.source.path };
  };

  it.each([
    ['/s/a.pdf', { viewer: 'pdf' }],
    ['/s/b.docx', { viewer: 'office', mode: 'docx' }],
    ['/s/c.doc', { viewer: 'office', mode: 'doc' }],
    ['/s/d.xlsx', { viewer: 'office', mode: 'sheet' }],
    ['/s/e.pptx', { viewer: 'office', mode: 'pptx' }],
    ['/s/f.ppt', { viewer: 'office', mode: 'ppt' }],
    ['/s/j.ts', { viewer: 'text' }],
    ['/s/c.zip', { viewer: 'archive' }],
    ['/s/d.tar.gz', { viewer: 'archive' }],
    ['/s/e.tgz', { viewer: 'archive' }],
    ['/s/f.tbz2', { viewer: 'archive' }],
    ['/s/x.rar', { viewer: 'archive' }],
    ['/s/x.7z', { viewer: 'archive' }],
    ['/s/disc.iso', { viewer: 'archive' }],
    ['/s/logs.tar.zst', { viewer: 'archive' }],
  ])('%s → %o', (path, expected) => {
    expect(choice(path)).toEqual({ ...expected, source: path });
  });

  it('gives the image viewer its pages, and no viewer to single compressed files, unknown archives and other kinds', () => {
    // chooseViewer passes the list on as given and falls back to the file itself; filtering
    // siblings down to images is done in openFile.
    expect(choice('/s/x.jpg', ['/s/x.jpg', '/s/y.png'])).toEqual({ viewer: 'image', source: '/s/x.jpg', siblings: ['/s/x.jpg', '/s/y.png'] });
    expect(choice('/s/x.jpg')).toEqual({ viewer: 'image', source: '/s/x.jpg', siblings: ['/s/x.jpg'] });
    // g.gz holds a single file and gets no viewer here, while d.tar.gz in the table above is an
    // archive with entries to list.
    for (const path of ['/s/g.gz', '/s/h.bz2', '/s/i.xz', '/s/j.zst', '/s/k.txt.Z', '/s/x.ace', '/s/movie.mp4', '/s/song.mp3', '/s/app.apk', '/s/notes.xyz']) {
      expect(choice(path)).toBeNull();
    }
  });

  it('builds a screen for every office kind and none for a kind without a viewer', () => {
    // Building creates just the element around a lazy screen, so the office viewer's module is not
    // loaded.
    for (const p of ['/s/a.docx', '/s/b.doc', '/s/c.xlsx', '/s/d.pptx', '/s/e.ppt']) expect(buildViewer(new ViewerSource({ path: p }))).not.toBeNull();
    expect(buildViewer(new ViewerSource({ path: '/s/clip.mp4' }))).toBeNull();
  });
});

describe('lazyViewer', () => {
  it('loads the module only when the screen is first drawn, and names the screen by one of its exports', () => {
    const load = vi.fn(() => import('./unsupported-viewer.tsx'));
    const screen = lazyViewer(load, 'UnsupportedViewerScreen');
    // The tag React puts on lazy components; load runs at the first render, which does not happen
    // here.
    expect(screen.$$typeof).toBe(Symbol.for('react.lazy'));
    expect(load).not.toHaveBeenCalled();
    // @ts-expect-error a misspelled export is a type error
    lazyViewer(load, 'UnsupportedViewerScren');
    // @ts-expect-error so is an export that does not take a viewer's props
    const wrong: LazyExoticComponent<ComponentType<{ source: InstanceType<typeof ViewerSource> }>> = lazyViewer(load, 'unsupportedMessage');
    const right: LazyExoticComponent<ComponentType<{ source: InstanceType<typeof ViewerSource> }>> = screen;
    // At run time both are plain lazy objects. The real check is made by the type checker, where
    // an expected error that does not occur is itself an error.
    expect([wrong, right]).toHaveLength(2);
  });
});

describe('buildIncomingViewer', () => {
  it('adds the extension of the MIME type and renames only a copied file', async () => {
    core.files.renameCopied.mockResolvedValueOnce('/tmp/in/report.pdf');
    // The viewer's loader and the unsupported screen both take source as a prop, so this cast fits
    // either result.
    const copied = (await buildIncomingViewer({ shortcut: false, isDir: false, path: '/tmp/in/report', name: 'report', mime: 'application/pdf', copied: true }))
      .props as { source: InstanceType<typeof ViewerSource> };
    expect(core.files.renameCopied).toHaveBeenCalledWith('/tmp/in/report', 'report.pdf');
    expect(copied.source).toMatchObject({ path: '/tmp/in/report.pdf', displayName: 'report.pdf', mime: 'application/pdf', temporary: true });

    const kept = (await buildIncomingViewer({ shortcut: false, isDir: false, path: '/x/report', name: 'report', mime: 'application/pdf', copied: false }))
      .props as { source: InstanceType<typeof ViewerSource> };
    // Still the one call from the copied file above: a file that is not a copy keeps its path, and
    // just its shown name gains the extension.
    expect(core.files.renameCopied).toHaveBeenCalledTimes(1);
    expect(kept.source.path).toBe('/x/report');
    expect(kept.source.name).toBe('report.pdf');
  });

  it('keeps the old path when the rename fails, and leaves a name with an extension alone', async () => {
    core.files.renameCopied.mockRejectedValueOnce(new Error('EEXIST'));
    const failed = (await buildIncomingViewer({ shortcut: false, isDir: false, path: '/t/notes', name: 'notes', mime: 'text/plain', copied: true }))
      .props as { source: InstanceType<typeof ViewerSource> };
    // The rename error is swallowed, so path and name differ: the disk path stays /t/notes while
    // the shown name is notes.txt.
    expect(failed.source.path).toBe('/t/notes');
    expect(failed.source.name).toBe('notes.txt');

    const named = (await buildIncomingViewer({ shortcut: false, isDir: false, path: '/t/clip.mkv', name: 'clip.mkv', copied: true }))
      .props as { source: InstanceType<typeof ViewerSource> };
    // The count of one is the failed attempt above; clip.mkv already has an extension, so no
    // rename is tried. With no MIME type given, the effective one is still found.
    expect(core.files.renameCopied).toHaveBeenCalledTimes(1);
    expect(named.source.effectiveMime).toBe('video/x-matroska');
  });
});
