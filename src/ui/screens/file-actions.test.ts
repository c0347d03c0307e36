/*
 * Checks which entries `itemMenu` offers for each sort of path, how `FileClipboard` copies and
 * notifies, and that the dispatcher's copy and cut reach the shared clipboard. The mocked modules
 * read `favorites` and write `snacks`, which the tests use as input and output. Both must be set
 * up before file-actions is imported.
 */
import { describe, expect, it, vi } from 'vitest';

const favorites = new Set<string>(['/s/fav']);
// `byDevice` gives the phone wording here, so the labels expected below are the phone ones.
vi.mock('../mirrors.ts', () => ({ isFavorite: (p: string) => favorites.has(p), byDevice: <T,>(phone: T) => phone }));
vi.mock('../rpc.ts', () => ({ core: {} }));
vi.mock('../platform.ts', () => ({ share: vi.fn() }));
const snacks: string[] = [];
// Keeps the `alive` check of a screen, so that a message to a closed screen is not recorded.
vi.mock('../dialogs.tsx', () => ({ snackIfAlive: (ctx: { alive(): boolean }, t: string) => ctx.alive() && void snacks.push(t) }));
vi.mock('./file-actions-details.tsx', () => ({ showDetails: vi.fn() }));

const { FileClipboard, ItemAction, handleItemAction, itemMenu } = await import('./file-actions.tsx');

describe('itemMenu', () => {
  const labels = (path: string, isDir: boolean) => itemMenu(path, isDir).map((e) => e.label);

  it('offers extraction first for readable archives and no zip entry', () => {
    expect(labels('/s/photo.zip', false)).toEqual([
      '解壓縮到這裡',
      '以其他 App 開啟',
      '分享',
      '複製',
      '剪下（移動）',
      '重新命名',
      '加入我的最愛',
      '加到手機桌面',
      '刪除',
      '詳細資訊',
    ]);
    // Neither the capitals nor the double extension may hide the archive.
    expect(labels('/s/a.TAR.GZ', false)[0]).toBe('解壓縮到這裡');
  });

  it('gives folders neither open-with nor share, and rar files a zip entry', () => {
    const folder = itemMenu('/s/Photos', true);
    expect(folder.map((e) => e.action)).toEqual([
      ItemAction.zip,
      ItemAction.copy,
      ItemAction.cut,
      ItemAction.rename,
      ItemAction.favorite,
      ItemAction.pin,
      ItemAction.delete,
      ItemAction.details,
    ]);
    // A folder named like an archive is still a folder.
    expect(labels('/s/backup.zip', true)).not.toContain('解壓縮到這裡');
    // An archive type that can't be opened is treated like an ordinary file: no extraction, but it
    // can be zipped.
    expect(labels('/s/x.ace', false).slice(0, 3)).toEqual(['以其他 App 開啟', '分享', '壓縮成 zip']);
  });

  it('offers extraction for every format that opens, and browsing as an archive for the ZIP-based kinds', () => {
    // The path is passed as the message, so a failure in the loop names the file that caused it.
    for (const p of ['/s/x.rar', '/s/x.7z', '/s/disc.iso', '/s/a.tar.zst', '/s/notes.txt.Z', '/s/a.cab']) expect(labels(p, false)[0], p).toBe('解壓縮到這裡');
    for (const p of ['/s/app.apk', '/s/book.epub', '/s/report.docx', '/s/lib.jar', '/s/sheet.ods']) {
      expect(labels(p, false).slice(0, 2), p).toEqual(['以壓縮檔瀏覽', '以其他 App 開啟']);
    }
    expect(labels('/s/notes.txt', false)).not.toContain('以壓縮檔瀏覽');
  });

  it('names the favourite entry by the current state', () => {
    expect(labels('/s/fav', true)).toContain('從我的最愛移除');
    expect(labels('/s/other', true)).toContain('加入我的最愛');
  });

  it('offers every action but open somewhere, never one twice in a menu', () => {
    // One path for each menu shape: the archive brings extraction, the text file and the folder
    // zipping, the apk browsing. Together they must cover the whole enum except `open`, so a new
    // action without a menu entry fails here.
    const menus = [itemMenu('/s/a.zip', false), itemMenu('/s/a.txt', false), itemMenu('/s/a.apk', false), itemMenu('/s/Photos', true)];
    for (const menu of menus) expect(new Set(menu.map((e) => e.action)).size).toBe(menu.length);
    const offered = new Set(menus.flat().map((e) => e.action));
    expect(Object.values(ItemAction).filter((a) => !offered.has(a))).toEqual([ItemAction.open]);
  });
});

describe('FileClipboard', () => {
  it('keeps its own copy, notifies on every change and keeps the cut flag on clear', () => {
    // A separate instance keeps this test off the shared clipboard.
    const cb = new (FileClipboard as unknown as { new (): InstanceType<typeof FileClipboard> })();
    const heard = vi.fn();
    const sub = cb.onChange(heard);
    expect(cb.isEmpty).toBe(true);
    expect(cb.isCut).toBe(false);
    const list = ['/s/a', '/s/b'];
    cb.set(list, true);
    // Changing the caller's array after `set` must not reach the clipboard, which would otherwise
    // paste a path nobody chose.
    list.push('/s/c');
    expect(cb.paths).toEqual(['/s/a', '/s/b']);
    expect(cb.isCut).toBe(true);
    cb.clear();
    expect(cb.isEmpty).toBe(true);
    expect(cb.isCut).toBe(true);
    expect(heard).toHaveBeenCalledTimes(2);
    sub.dispose();
    cb.set(['/s/x'], false);
    // Still two, from the first `set` and the `clear`: the disposed listener missed the last
    // `set`.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('is the one clipboard that every screen\'s copy and cut fill and listen to', async () => {
    const heard = vi.fn();
    const sub = FileClipboard.instance.onChange(heard);
    await handleItemAction({ alive: () => true }, ItemAction.cut, '/s/report.pdf');
    expect(FileClipboard.instance.paths).toEqual(['/s/report.pdf']);
    expect(FileClipboard.instance.isCut).toBe(true);
    expect(snacks).toEqual(['已剪下，請到目標資料夾按「貼上」']);
    // A closed screen still fills the clipboard, since it belongs to the whole app; only the
    // message is dropped.
    await handleItemAction({ alive: () => false }, ItemAction.copy, '/s/notes.txt');
    expect(FileClipboard.instance.paths).toEqual(['/s/notes.txt']);
    expect(FileClipboard.instance.isCut).toBe(false);
    expect(heard).toHaveBeenCalledTimes(2);
    // A screen that has closed gets no message.
    expect(snacks).toHaveLength(1);
    sub.dispose();
    // The shared instance outlives the test, so it is emptied for whatever runs next.
    FileClipboard.instance.clear();
  });
});
