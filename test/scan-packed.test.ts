// The device scan's result as the interface receives it: its lists in columns over the real RPC,
// unpacked into the very items of the result of objects, with odd paths kept exact.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RpcStub } from 'capnweb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installErrorNameCarrier } from '../src/common/error-names.ts';
import { unpackResult, type Packed } from '../src/common/packed-items.ts';
import { nameFromBytes } from '../src/common/raw-names.ts';
import { CoreApi, type ScanOptions, type ScanResult } from '../src/core/api/index.ts';
import { AppDirs } from '../src/core/app-dirs.ts';
import { AppServer } from '../src/core/server/app-server.ts';
import { serveCore } from './fixtures/core-session.ts';

installErrorNameCarrier();

describe('a device scan in columns over the RPC', () => {
  let root: string;
  let storage: string;
  let server: AppServer;
  let core: RpcStub<CoreApi>;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavlo-scan-packed-'));
    storage = join(root, 'storage');
    AppDirs.configure({ configDir: join(root, 'config'), tempDir: join(root, 'tmp') });
    const old = new Date('2020-01-02T03:04:05Z');
    for (const dir of ['DCIM/Camera', 'Download', 'empty one', 'Pictures/empty', 'line\nbreak']) mkdirSync(join(storage, dir), { recursive: true });
    const files: Array<[string, number]> = [
      ['DCIM/Camera/IMG_1.jpg', 3000],
      ['Download/app.APK', 10],
      ['Download/報告 "最終".pdf', 70_000],
      ['line\nbreak/tab\there.txt', 5],
    ];
    for (const [p, size] of files) {
      writeFileSync(join(storage, p), Buffer.alloc(size));
      utimesSync(join(storage, p), old, old);
    }
    writeFileSync(Buffer.concat([Buffer.from(`${storage}/Download/`), Buffer.from('b3f8a769', 'hex'), Buffer.from('.apk')]), 'big5');
    ({ server, core } = await serveCore(root));
  });

  afterAll(async () => {
    core[Symbol.dispose]();
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  const classify = (): ScanOptions => ({ roots: [storage], apkOnly: false, extensions: null, largeThreshold: 60_000, oldBefore: Date.now(), lastOpened: {} });

  it.each([
    ['a classifying scan', classify],
    ['a category scan', () => ({ ...classify(), extensions: ['pdf', 'txt', 'jpg'] })],
  ])('%s gives the very result of objects', async (_, options) => {
    const packed = (await core.scan.runPacked(options()).result()) as Packed<ScanResult>;
    const plain = (await core.scan.run(options()).result())!;
    expect(unpackResult<ScanResult>(packed)).toEqual(plain);
    // The lists travel as columns, not as objects.
    expect(typeof packed.old.paths).toBe('string');
  });

  it('keeps paths that are not UTF-8 or hold line breaks, and the folder and photo marks', async () => {
    const r = unpackResult<ScanResult>((await core.scan.runPacked(classify()).result()) as Packed<ScanResult>);
    expect(r.apks.map((i) => i.path).sort()).toEqual([join(storage, 'Download', nameFromBytes(Buffer.from('b3f8a769', 'hex')) + '.apk'), join(storage, 'Download/app.APK')].sort());
    expect(r.large).toMatchObject([{ path: join(storage, 'Download/報告 "最終".pdf'), size: 70_000, isDir: false }]);
    expect(r.old.find((i) => i.path.endsWith('IMG_1.jpg'))).toMatchObject({ inPhotoFolder: true, modified: Date.parse('2020-01-02T03:04:05Z') });
    expect(r.old.find((i) => i.path.endsWith('tab\there.txt'))?.path).toBe(join(storage, 'line\nbreak/tab\there.txt'));
    expect(r.emptyDirs.map((i) => [i.path, i.isDir])).toEqual([
      [join(storage, 'Pictures/empty'), true],
      [join(storage, 'empty one'), true],
    ]);
  });

  it('gives null for a cancelled scan', async () => {
    const job = core.scan.runPacked({ ...classify(), roots: Array(500).fill(storage) });
    await job.cancel();
    expect(await job.result()).toBeNull();
  });
});
