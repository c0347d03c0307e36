import { describe, expect, it, vi } from 'vitest';

const favorites = new Set<string>(['/s/fav']);
vi.mock('../mirrors.ts', () => ({ isFavorite: (p: string) => favorites.has(p) }));
vi.mock('../rpc.ts', () => ({ core: {} }));
vi.mock('../platform.ts', () => ({ share: vi.fn() }));
vi.mock('../dialogs.tsx', () => ({}));
vi.mock('./file-actions-details.tsx', () => ({ showDetails: vi.fn() }));

const { FileClipboard, ItemAction, itemMenu } = await import('./file-actions.tsx');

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
    expect(labels('/s/x.rar', false).slice(0, 3)).toEqual(['以其他 App 開啟', '分享', '壓縮成 zip']);
  });

  it('names the favourite entry by the current state', () => {
    expect(labels('/s/fav', true)).toContain('從我的最愛移除');
    expect(labels('/s/other', true)).toContain('加入我的最愛');
  });

  it('lists the twelve actions in their fixed order', () => {
    expect(Object.values(ItemAction)).toEqual([
      'open', 'openWith', 'share', 'copy', 'cut', 'rename', 'extract', 'zip', 'favorite', 'pin', 'delete', 'details',
    ]);
  });
});

describe('FileClipboard', () => {
  it('keeps its own copy, notifies on every change and keeps the cut flag on clear', () => {
    const cb = new (FileClipboard as unknown as { new (): InstanceType<typeof FileClipboard> })();
    const heard = vi.fn();
    const sub = cb.onChange(heard);
    expect(cb.isEmpty).toBe(true);
    expect(cb.isCut).toBe(false);
    const list = ['/s/a', '/s/b'];
    cb.set(list, true);
    list.push('/s/c');
    expect(cb.paths).toEqual(['/s/a', '/s/b']);
    expect(cb.isCut).toBe(true);
    cb.clear();
    expect(cb.isEmpty).toBe(true);
    expect(cb.isCut).toBe(true);
    expect(heard).toHaveBeenCalledTimes(2);
    sub.dispose();
    cb.set(['/s/x'], false);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('is one shared object', () => {
    expect(FileClipboard.instance).toBe(FileClipboard.instance);
  });
});
