import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RpcStub } from 'capnweb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installErrorNameCarrier } from '../src/common/error-names.ts';
import { CoreApi, type ScanProgress, type SearchHit } from '../src/core/api/index.ts';
import { AppDirs } from '../src/core/app-dirs.ts';
import { AppServer } from '../src/core/server/app-server.ts';
import { serveCore } from './fixtures/core-session.ts';

installErrorNameCarrier();

describe('scan and search jobs over a real RPC session', () => {
  let root: string;
  let server: AppServer;
  let core: RpcStub<CoreApi>;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavlo-scan-api-'));
    AppDirs.configure({ configDir: join(root, 'config'), tempDir: join(root, 'tmp') });
    for (let d = 0; d < 40; d++) {
      await mkdir(join(root, 'storage', `d${d}`), { recursive: true });
      await Promise.all(Array.from({ length: 100 }, (_, i) => writeFile(join(root, 'storage', `d${d}`, `note-${d}-${i}.pdf`), 'x')));
    }
    ({ server, core } = await serveCore(root));
  });

  afterAll(async () => {
    core[Symbol.dispose]();
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  it('a scan reports progress and gives its result; a cancelled one gives null', async () => {
    const options = { roots: [join(root, 'storage')], apkOnly: false, extensions: ['pdf'], largeThreshold: 52428800, oldBefore: 0, lastOpened: {} };
    const seen: ScanProgress[] = [];
    const job = core.scan.run(options, (p: ScanProgress) => void seen.push(p));
    const r = await job.result();
    expect(r?.matches).toHaveLength(4000);
    expect(r?.fileCount).toBe(4000);
    // The last report need not equal the total of 4000; it only has to show that progress came
    // through.
    expect(seen.at(-1)?.count).toBeGreaterThanOrEqual(300);
    // Listing the same root 500 times makes about 2,000,000 file visits, so the walk cannot
    // plausibly finish before the cancel arrives.
    const cancelled = core.scan.run({ ...options, roots: Array(500).fill(options.roots[0]) });
    await cancelled.cancel();
    expect(await cancelled.result()).toBeNull();
  });

  it('search hits arrive in a few batches, all before the end, and the walk stops at 1000', async () => {
    const batches: SearchHit[][] = [];
    // Case is ignored and the words match separately, so note-10-5.pdf is a hit. The 13 folders
    // with a 1 in their number already offer 1300 names, which guarantees that the cap of 1000 is
    // reached.
    const job = core.scan.search(join(root, 'storage'), 'NOTE 1', (b: SearchHit[]) => void batches.push(b));
    const end = await job.result();
    expect(end).toEqual({ count: 1000, capped: true });
    expect(batches.flat()).toHaveLength(1000);
    // Fewer than 100 batches for 1000 hits means more than ten hits per message on average.
    expect(batches.length).toBeLessThan(100);
    expect(batches.flat().every((h) => /^note-.*1/.test(h.path.slice(h.path.lastIndexOf('/') + 1)))).toBe(true);
  });
});
