/*
 * Renders real picture files from a temporary folder and checks the pixels, the refusals, the
 * order of waiting work, cancelling and the shared pixel budget. The queues, the count of running
 * works and `decodeBudget` are module state that outlives a test, so tests that fill them wait for
 * the work to wind down before they end. Within a group the tests also share one cache folder,
 * which is why some compare counts before and after or use a cache of their own. The HEIC decoder
 * is also called directly, for its limits and its reduced decoding.
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heicCutShort } from '../../../test/fixtures/heic-cut.ts';
import { holdRenderers } from '../../../test/fixtures/held-renderers.ts';
import { decodeHeic, HeicDecodeError, looksLikeHeic } from './heic-pool.ts';
import {
  DECODE_BUDGET_PIXELS,
  decodeBudget,
  makePicture,
  makeThumbnail,
  pendingPictures,
  prepareThumbnails,
  RENDERERS,
  SCREEN_PICTURE,
  thumbKey,
  ThumbnailCancelled,
  ThumbnailUnavailable,
} from './thumbnails.ts';

// A 64×48 HEVC-coded HEIC picture, red on the left half and blue on the right, encoded from a PNG
// drawn for this test (libheif's heif-enc, quality 90). The image library's own build cannot read it.
const HEIC_SAMPLE = new URL('../../../test/fixtures/pictures/two-colours.heic', import.meta.url);
// 9000×9000 pixels of one colour (#5a8fc8) in 19 KB, made by heif-enc at quality 10.
const HEIC_9000 = new URL('../../../test/fixtures/pictures/plain-9000.heic', import.meta.url);

/** A PNG whose header claims `w`×`h` pixels, with almost no pixel data behind it. */
function pngClaiming(w: number, h: number): Buffer {
  // A PNG chunk is length, type, body and checksum. The checksum covers type and body but not the
  // length, hence `subarray(4)`.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
    return Buffer.concat([head, body, crc]);
  };
  // Only the first eight bytes, width and height, make the claim; the little data that follows
  // never has to match it.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Gives red, green and blue at a point. Rows follow each other without gaps: in a picture 64 wide
 * with 3 channels, x = 4 and y = 24 start at (24 × 64 + 4) × 3 = 4620.
 */
async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

describe('pictures decoded in the core', () => {
  let dir: string;
  let cache: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavlo-pictures-'));
    cache = join(dir, 'cache');
    await copyFile(HEIC_SAMPLE, join(dir, 'phone.heic'));
    // The same HEIC bytes under a JPEG name: the content decides, not the name.
    await copyFile(HEIC_SAMPLE, join(dir, 'misnamed.jpg'));
    // Red with a blue right half from x = 200 on, the same layout as the HEIC sample, so one set
    // of colour checks serves both.
    const halves = sharp({ create: { width: 400, height: 200, channels: 3, background: '#dd2020' } }).composite([
      { input: { create: { width: 200, height: 200, channels: 3, background: '#2020dd' } }, left: 200, top: 0 },
    ]);
    await halves.clone().tiff({ compression: 'lzw' }).toFile(join(dir, 'scan.tiff'));
    // 400 million pixels claimed, four times `MAX_INPUT_PIXELS`.
    await writeFile(join(dir, 'bomb.png'), pngClaiming(20_000, 20_000));
    // Cut short inside the picture's data.
    await writeFile(join(dir, 'broken.heic'), (await readFile(HEIC_SAMPLE)).subarray(0, 800));
    // Cut short after the picture's data: the decoder itself would take it.
    await writeFile(join(dir, 'cut-tail.heic'), heicCutShort(await readFile(HEIC_SAMPLE)));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['phone.heic', 64, 48],
    ['misnamed.jpg', 64, 48],
    ['scan.tiff', 400, 200],
  ])('renders %s as WebP with its colours in place', async (name, w, h) => {
    // 2048 is far more than any of these pictures has, and renderings are never enlarged, so each
    // must keep its own size.
    const out = await makePicture(join(dir, name), 2048, cache, SCREEN_PICTURE);
    const meta = await sharp(out).metadata();
    expect(meta).toMatchObject({ format: 'webp', width: w, height: h });
    // Points near the outer edges stay clear of the border between the colours, and the wide
    // limits allow for lossy coding. Swapped channels or a mirrored picture would still fail.
    const left = await pixel(out, 4, h / 2);
    const right = await pixel(out, w - 5, h / 2);
    expect(left[0]).toBeGreaterThan(160);
    expect(left[2]).toBeLessThan(90);
    expect(right[2]).toBeGreaterThan(160);
    expect(right[0]).toBeLessThan(90);
  });

  it('makes thumbnails of HEIC and TIFF that fit the size', async () => {
    // 64×48 fitted into 32 gives 32×24, and 400×200 fitted into 100 gives 100×50: the longer side
    // decides.
    const heic = await sharp(await makeThumbnail(join(dir, 'phone.heic'), 32, cache)).metadata();
    expect([heic.width, heic.height]).toEqual([32, 24]);
    const tiff = await sharp(await makeThumbnail(join(dir, 'scan.tiff'), 100, cache)).metadata();
    expect([tiff.width, tiff.height]).toEqual([100, 50]);
  });

  it.each(['bomb.png', 'broken.heic', 'cut-tail.heic', 'missing.heic'])('refuses %s with a clear reason and leaves nothing in the cache', async (name) => {
    // Counts finished entries, 0 while the cache folder does not exist yet. Earlier tests left
    // entries there, so the count is compared with the one before and not with 0.
    const webp = async () => (await readdir(cache, { recursive: true }).catch(() => [])).filter((f) => String(f).endsWith('.webp')).length;
    const before = await webp();
    await expect(makePicture(join(dir, name), 512, cache, SCREEN_PICTURE)).rejects.toBeInstanceOf(ThumbnailUnavailable);
    const after = await readdir(cache, { recursive: true });
    // A rendering is written under a `.tmp` name and renamed when complete; a failed one has to
    // remove that file.
    expect(after.filter((f) => String(f).endsWith('.tmp'))).toEqual([]);
    expect(await webp()).toBe(before);
  });

  it('checks the size of a HEIC picture before decoding it', async () => {
    const path = join(dir, 'phone.heic');
    // The limit itself is allowed: the picture has 3072 pixels, so 3071 refuses it and 3072,
    // further down, lets it through.
    await expect(decodeHeic(path, { maxBytes: 1 << 20, maxPixels: 64 * 48 - 1 })).rejects.toMatchObject({ code: 'TOO_LARGE' });
    await expect(decodeHeic(path, { maxBytes: 100, maxPixels: 1e8 })).rejects.toBeInstanceOf(HeicDecodeError);
    const ok = await decodeHeic(path, { maxBytes: 1 << 20, maxPixels: 64 * 48 });
    expect([ok.width, ok.height, ok.data.length]).toEqual([64, 48, 64 * 48 * 4]);
  });

  it('decodes a large HEIC picture reduced towards the size it is wanted at, with its colour', async () => {
    // 9000 / 35 is 257 after rounding down, while 36 would give 250, below the 256 asked for. The
    // 81 million pixels of the full picture still pass the limit of 100 million.
    const img = await decodeHeic(fileURLToPath(HEIC_9000), { maxBytes: 1 << 20, maxPixels: 1e8, fit: 256 });
    // The largest whole factor (35) that leaves at least 256 pixels.
    expect([img.width, img.height, img.data.length]).toEqual([257, 257, 257 * 257 * 4]);
    // The pixel in the middle, at 4 bytes each: (128 × 257 + 128) × 4 = 132096. Each colour may be
    // off by 3 because the coding is lossy.
    const at = (128 * 257 + 128) * 4;
    const rgb = [...img.data.subarray(at, at + 3)];
    [0x5a, 0x8f, 0xc8].forEach((c, i) => expect(Math.abs(rgb[i]! - c)).toBeLessThanOrEqual(3));
    await expect(decodeHeic(join(dir, 'cut-tail.heic'), { maxBytes: 1 << 20, maxPixels: 1e8 })).rejects.toMatchObject({ code: 'DAMAGED' });
  });

  it('tells HEIC files by their brands', () => {
    // Builds the box a HEIF file starts with: its length, `ftyp`, the major brand, four bytes left
    // at zero, then the compatible brands from byte 16. One compatible brand makes it 20 bytes
    // long.
    const box = (major: string, ...compatible: string[]) => {
      const b = Buffer.alloc(16 + 4 * compatible.length);
      b.writeUInt32BE(b.length, 0);
      b.write(`ftyp${major}`, 4, 'latin1');
      compatible.forEach((c, i) => b.write(c, 16 + 4 * i, 'latin1'));
      return b;
    };
    expect(looksLikeHeic(box('heic', 'mif1'))).toBe(true);
    // The major brand is a general one here, so the compatible brands have to be searched as well.
    expect(looksLikeHeic(box('mif1', 'miaf', 'heic'))).toBe(true);
    // AVIF shares `mif1` with HEIC, so that brand alone must not count as HEIC.
    expect(looksLikeHeic(box('avif', 'mif1', 'miaf'))).toBe(false);
    expect(looksLikeHeic(box('isom', 'mp42'))).toBe(false);
    expect(looksLikeHeic(Buffer.from('not a box at all'))).toBe(false);
  });

  it('drops waiting work that every caller gave up, and puts tiles on the screen before read-ahead', async () => {
    const photos: string[] = [];
    for (let i = 0; i < 24; i++) {
      const p = join(dir, `photo-${i}.jpg`);
      await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: i * 10, g: 80, b: 120 } } })
        .jpeg()
        .toFile(p);
      photos.push(p);
    }
    const order: string[] = [];
    const ahead = new AbortController();
    // A failure is turned into a value, so that `Promise.all` below gives every ending instead of
    // stopping at the first cancelled one.
    const readAhead = photos.slice(0, 20).map((p) =>
      makeThumbnail(p, 64, cache, { urgency: 'ahead', signal: ahead.signal }).then(
        () => order.push(p),
        (e: unknown) => e,
      ),
    );
    // A request enters the queue only after its file was looked up and the cache was checked.
    // Waiting for all 20 makes sure the visible tiles really arrive behind them.
    while (pendingPictures().ahead + pendingPictures().running < 20) await new Promise((r) => setTimeout(r, 5));
    // Two tiles come on screen while the read-ahead is queued: they go first.
    const visible = photos.slice(20, 22).map((p) => makeThumbnail(p, 64, cache).then(() => order.push(p)));
    // A tile that was scrolled away before its turn.
    const away = new AbortController();
    const scrolled = makeThumbnail(photos[22]!, 64, cache, { signal: away.signal });
    // After one turn of the event loop the request may still be looking into the cache or already
    // be queued; an abort ends in `ThumbnailCancelled` either way.
    await new Promise((r) => setTimeout(r, 0));
    away.abort();
    await expect(scrolled).rejects.toBeInstanceOf(ThumbnailCancelled);
    await Promise.all(visible);
    // The folder was left: what had not started yet is dropped.
    ahead.abort();
    const outcomes = await Promise.all(readAhead);
    // The later of the two visible tiles, so the limit below holds for both.
    const firstVisible = Math.max(order.indexOf(photos[20]!), order.indexOf(photos[21]!));
    // In arrival order they would come after all 20; ahead of the queue they follow what was running.
    expect(firstVisible).toBeLessThan(12);
    expect(outcomes.filter((o) => o instanceof ThumbnailCancelled).length).toBeGreaterThan(5);
    // The works that were running wind down by themselves.
    await expect.poll(() => pendingPictures()).toEqual({ now: 0, ahead: 0, running: 0 });
    const made = (await readdir(cache, { recursive: true })).filter((f) => String(f).endsWith('.webp'));
    // The scrolled-away tile was never rendered.
    expect(made.length).toBeLessThan(4 + 22);
  });
  it('does not make a picture again that landed in the cache while its work waited', async () => {
    // Every renderer waits on an app's icon that the host holds back.
    const renderers = await holdRenderers(dir, 48, cache);
    const late = join(dir, 'late.jpg');
    await sharp({ create: { width: 800, height: 600, channels: 3, background: '#208020' } }).jpeg().toFile(late);
    // With every renderer held, this work can only wait in the queue.
    const waiting = makeThumbnail(late, 48, cache, { urgency: 'ahead' });
    // Once it is queued, its first look into the cache has already missed. Only the second look,
    // when its turn comes, can find the entry written below.
    while (pendingPictures().ahead < 1) await new Promise((r) => setTimeout(r, 2));
    // Another work under the same key finishes first (a tile's request that checked the cache
    // just before): its picture is there when this one's turn comes.
    const key = thumbKey(late, 48, await stat(late));
    const entry = join(cache, key.slice(0, 2), `${key}.webp`);
    await mkdir(join(entry, '..'), { recursive: true });
    const made = await sharp({ create: { width: 48, height: 36, channels: 3, background: '#208020' } }).webp().toBuffer();
    await writeFile(entry, made);
    const released = renderers.release();
    expect(await waiting).toBe(entry);
    await released;
    // The path would be the same after a second rendering, so the content is compared too.
    expect(await readFile(entry)).toEqual(made);
  });

  it('stops a folder\'s read-ahead when it is cancelled: what had not started is not made', async () => {
    const folder = join(dir, 'camera');
    await mkdir(folder);
    const first = join(folder, 'IMG_000.png');
    await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#2080c0' } }).png().toFile(first);
    const photos = [first];
    // With 4 renderers this makes 24 pictures, of which at most 5 may be made after the cancel.
    // They are copies of one file, but each path has its own cache entry.
    for (let i = 1; i < RENDERERS * 6; i++) {
      photos.push(join(folder, `IMG_${String(i).padStart(3, '0')}.png`));
      await copyFile(first, photos[i]!);
    }
    // A cache of its own, so that the count at the end holds nothing from other tests.
    const own = join(dir, 'read-ahead-cache');
    const listeners: (() => void)[] = [];
    const token = {
      isCancellationRequested: false,
      // Keeps the listeners in a list that can be looked at: it must be empty at the end, which
      // shows that `prepareThumbnails` disposed of its subscription.
      onCancellationRequested(fn: () => void) {
        listeners.push(fn);
        return { dispose: () => listeners.splice(listeners.indexOf(fn), 1) };
      },
    };
    let progress = 0;
    const job = prepareThumbnails(photos, 48, own, token, (n) => {
      progress = n;
      // Cancels from within the first progress report, while other pictures are being rendered and
      // the rest wait. The flag is set before the listeners run, and they are called from a copy
      // of the list because disposing changes it.
      if (n === 1) {
        token.isCancellationRequested = true;
        for (const fn of [...listeners]) fn();
      }
    });
    const done = await job;
    expect(progress).toBe(done);
    // Nothing waits in the queue; what was being rendered at that moment still lands in the cache.
    expect(pendingPictures()).toMatchObject({ now: 0, ahead: 0 });
    // A rendering under way cannot be stopped and still writes its file, so counting earlier could
    // miss some.
    while (pendingPictures().running > 0) await new Promise((r) => setTimeout(r, 10));
    const made = (await readdir(own, { recursive: true })).filter((f) => String(f).endsWith('.webp'));
    // The first, the renderings under way and the one that took the first one's place.
    expect(made.length).toBeLessThanOrEqual(RENDERERS + 1);
    expect(made.length).toBeLessThan(photos.length / 2);
    expect(listeners).toEqual([]);
  });
});

describe('the budget of decoded pixels', () => {
  let dir: string;
  let cache: string;
  const made = async () => (await readdir(cache, { recursive: true }).catch(() => [])).filter((f) => String(f).endsWith('.webp')).length;
  // Has no limit of its own: a condition that never comes true ends with the test's timeout.
  const until = async (ok: () => boolean) => {
    while (!ok()) await new Promise((r) => setTimeout(r, 5));
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavlo-budget-'));
    cache = join(dir, 'cache');
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps a picture waiting, undecoded, while the budget is taken', async () => {
    const small = join(dir, 'small.png');
    await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3070b0' } }).png().toFile(small);
    // Takes the whole budget, so even the 480,000 pixels of the small picture have to wait.
    const hold = await decodeBudget.acquire(DECODE_BUDGET_PIXELS);
    // Not awaited here, since it cannot finish before `hold()` is called.
    const picture = makePicture(small, 256, cache, SCREEN_PICTURE);
    try {
      await until(() => decodeBudget.state.waiting === 1);
      expect(await made()).toBe(0);
    } finally {
      // Given back even when a check fails; otherwise the pictures of the next test would wait
      // forever.
      hold();
    }
    expect((await sharp(await picture).metadata()).width).toBe(256);
  });

  it('renders a picture larger than the budget alone and the others before and after it', async () => {
    // 9000×8000 of one colour: 72 million pixels in a small file.
    const big = join(dir, 'big.png');
    // More than the budget of 64 million but less than the 100 million at which a picture is
    // refused, so it has to be rendered, and alone.
    await sharp({ create: { width: 9000, height: 8000, channels: 3, background: '#80c040' } })
      .png({ compressionLevel: 9 })
      .toFile(big);
    const smalls: string[] = [];
    // 3 million pixels each, 24 million for all eight: they fit the budget together, so only the
    // big picture forces anyone to wait.
    for (let i = 0; i < 8; i++) {
      smalls.push(join(dir, `s${i}.png`));
      await sharp({ create: { width: 2000, height: 1500, channels: 3, background: { r: i * 20, g: 90, b: 60 } } })
        .png()
        .toFile(smalls[i]!);
    }
    // Every grant and give-back, in order, with how many held pixels at the grant.
    const events: [what: 'grant' | 'give', cost: number, holders: number][] = [];
    // Renderings call `acquire` through this shared object, so replacing the method lets the test
    // see each grant. The original is bound because it is called on its own, and it is put back
    // afterwards.
    const acquire = decodeBudget.acquire.bind(decodeBudget);
    decodeBudget.acquire = async (cost, signal) => {
      const release = await acquire(cost, signal);
      events.push(['grant', cost, decodeBudget.state.holders]);
      return () => {
        // Noted before the release, which may let the next picture in; the other way round, that
        // grant could be listed ahead of this entry. The number of holders is recorded for grants
        // only.
        events.push(['give', cost, 0]);
        release();
      };
    };
    try {
      // The big picture is asked for in the middle, with four small ones on each side.
      await Promise.all([...smalls.slice(0, 4), big, ...smalls.slice(4)].map((p) => makePicture(p, 512, cache, SCREEN_PICTURE)));
    } finally {
      decodeBudget.acquire = acquire;
    }
    const at = events.findIndex(([what, cost]) => what === 'grant' && cost === 9000 * 8000);
    expect(at).toBeGreaterThanOrEqual(0);
    // One holder at the grant is the big picture itself: the small ones before it had all given
    // their pixels back.
    expect(events[at]![2]).toBe(1);
    // Nothing else was let in until it gave its pixels back.
    expect(events[at + 1]).toEqual(['give', 9000 * 8000, 0]);
    // A grant that was not given back would leave less room for every later picture.
    expect(decodeBudget.state).toEqual({ inUse: 0, holders: 0, waiting: 0 });
  });
});
