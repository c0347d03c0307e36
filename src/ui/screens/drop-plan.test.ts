/*
 * Checks how `readDrop` flattens a browser drop into folder chains and files. `entry` turns a
 * plain object tree into fake file-system entries, which the real walk then reads through their
 * callbacks. The mocks must be in place before file-actions is loaded, hence the `await import`
 * below them.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../mirrors.ts', () => ({ isFavorite: () => false, byDevice: <T,>(phone: T) => phone }));
vi.mock('../rpc.ts', () => ({ core: {} }));
vi.mock('../platform.ts', () => ({ share: vi.fn() }));
vi.mock('../dialogs.tsx', () => ({}));
vi.mock('./file-actions-details.tsx', () => ({ showDetails: vi.fn() }));

const { readDrop } = await import('./file-actions.tsx');

/** A dropped tree as the browser's entries give it: folders hand out their children in batches of two. */
type Tree = { [name: string]: string | Tree };
function entry(name: string, node: string | Tree): FileSystemEntry {
  if (typeof node === 'string') {
    return { name, isFile: true, isDirectory: false, file: (ok: (f: File) => void) => ok(new File([node], name)) } as unknown as FileSystemEntry;
  }
  const children = Object.entries(node).map(([n, c]) => entry(n, c));
  return {
    name,
    isFile: false,
    isDirectory: true,
    // Each reader keeps its own position, and past the end `slice` gives the empty batch that ends
    // the walk. Five children arrive as 2, 2, 1 and then 0, so reading only one batch would lose
    // c.jpg and both subfolders.
    createReader: () => {
      let at = 0;
      return { readEntries: (ok: (b: FileSystemEntry[]) => void) => ok(children.slice(at, (at += 2))) };
    },
  } as unknown as FileSystemEntry;
}

describe('readDrop', () => {
  it('walks dropped folders to every file, each with its folders, parents before children', async () => {
    const plan = await readDrop({
      entries: [entry('相簿', { 'a.jpg': 'a', 'b.jpg': 'b', 'c.jpg': 'c', 舊的: { 'd.jpg': 'd' }, 空的: {} }), entry('note.txt', 'n')],
      files: [],
    });
    // The empty folder is in the plan although no file points to it; otherwise a copy would drop
    // it.
    expect(plan.folders).toEqual([['相簿'], ['相簿', '舊的'], ['相簿', '空的']]);
    expect(plan.files.map((f) => [f.dirs.join('/'), f.file.name])).toEqual([
      ['相簿', 'a.jpg'],
      ['相簿', 'b.jpg'],
      ['相簿', 'c.jpg'],
      ['相簿/舊的', 'd.jpg'],
      ['', 'note.txt'],
    ]);
  });

  it('takes the plain files when the drop has no entries', async () => {
    const plan = await readDrop({ entries: [], files: [new File(['x'], 'x.txt')] });
    expect(plan).toEqual({ folders: [], files: [{ file: expect.any(File), dirs: [] }] });
  });
});
