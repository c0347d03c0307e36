// Files whose names are not UTF-8 (Big5 bytes, a lone 0xFF, Latin-1): every engine reaches the
// very file over the real RPC and HTTP, and the bytes of the names on disk stay as they were.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RpcStub } from 'capnweb';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installErrorNameCarrier } from '../src/common/error-names.ts';
import { nameFromBytes, nameToBytes, percentEncodeName, readableName } from '../src/common/raw-names.ts';
import { CoreApi } from '../src/core/api/index.ts';
import { AppDirs } from '../src/core/app-dirs.ts';
import { AppServer } from '../src/core/server/app-server.ts';
import { NativeBridge } from '../src/core/services/native-bridge.ts';
import { MemoryStore } from '../src/core/services/pref-store.ts';
import { Prefs } from '../src/core/services/prefs.ts';
import { ScriptedHost } from '../src/host/scripted/scripted-host.ts';
import { makeFixture } from './wifi-transfer-http.ts';
import { serveCore } from './fixtures/core-session.ts';

// Set up before the session opens, as one test below checks the text of an error that comes back
// over the RPC.
installErrorNameCarrier();

/**
 * Turns each character up to \xff into the one byte of that value, so a name can be written down
 * byte by byte; UTF-8 would make two bytes of everything above \x7f.
 */
const b = (s: string) => Buffer.from(s, 'latin1');
// Each name as its bytes on disk, with the content its file holds.
const NAMES = [
  { what: 'Big5', bytes: Buffer.concat([b('\xb3\xf8\xa7\x69'), b('_report.txt')]), shown: '報告_report.txt' },
  { what: 'a lone 0xFF', bytes: b('bad\xff_report.txt'), shown: 'badÿ_report.txt' },
  { what: 'Latin-1', bytes: b('caf\xe9_report.txt'), shown: 'café_report.txt' },
];
const FOLDER = b('\xb8\xea\xae\xc6'); // "資料" in Big5
const PICTURE = b('\xb9\xcf.png'); // "圖" in Big5
// The first file is large enough for the duplicate search (1 MiB and more).
const contentOf = (i: number) => `content ${i} `.repeat(i === 0 ? 120_000 : 100 + i);
/**
 * Set in beforeAll, once the size of the encoded picture is known.
 */
let TOTAL = 0;
/**
 * The texts are plain ASCII, so their length in characters is also their size in bytes: 1,200,000
 * + 1,010 + 1,020 for the three names, and 5 for inner.txt, make 1,202,035.
 */
const textTotal = () => NAMES.reduce((s, _, i) => s + contentOf(i).length, 0) + 'inner'.length;

/** The path string the app uses for `bytes` below the folder `dir` (itself plain text). */
const appPath = (dir: string, ...parts: Buffer[]) => nameFromBytes(Buffer.concat([Buffer.from(dir + '/'), ...parts.flatMap((p, i) => (i ? [b('/'), p] : [p]))]));
/**
 * The way back from appPath: the bytes a path string of the app stands for on disk.
 */
const onDisk = (p: string) => Buffer.from(nameToBytes(p));
/**
 * Asks for the names as buffers, because decoding them as UTF-8 would replace the invalid bytes
 * and different names could look alike. Hex strings, sorted, compare exactly and whatever order
 * the folder is read in.
 */
const namesIn = (dir: string | Buffer) => readdirSync(dir, { encoding: 'buffer' }).map((n) => n.toString('hex')).sort();
/**
 * Brings expected names into the same sorted hex form that namesIn gives.
 */
const hex = (...names: Buffer[]) => names.map((n) => n.toString('hex')).sort();

describe('file names that are not UTF-8, through every engine', () => {
  let root: string;
  let storage: string;
  let server: AppServer;
  let core: RpcStub<CoreApi>;
  let host: ScriptedHost;

  /** A file request to the app server, with the session's cookie. */
  const get = (target: string) =>
    new Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
      // With no shared agent each request has its own connection, so no idle one is left open when
      // the server closes. The host and cookie headers carry the session's own values.
      const r = http.get(
        { host: '127.0.0.1', port: server.port, path: target, headers: { host: server.host, cookie: `${server.cookieName}=${server.token}` }, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
        },
      );
      r.on('error', reject);
    });

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavlo-raw-names-'));
    storage = join(root, 'storage');
    AppDirs.configure({ configDir: join(root, 'config'), tempDir: join(root, 'tmp') });
    Prefs.useStore(new MemoryStore());
    host = new ScriptedHost({ volumes: [{ path: storage, label: '內部儲存空間', kind: 'internal', total: 1e9, free: 5e8 }] });
    NativeBridge.useHost(host);
    const legacy = Buffer.from(join(storage, 'legacy'));
    mkdirSync(legacy, { recursive: true });
    // The path is joined as bytes; a string path would be encoded as UTF-8 and the file would get
    // another name.
    NAMES.forEach((n, i) => writeFileSync(Buffer.concat([legacy, b('/'), n.bytes]), contentOf(i)));
    const folder = Buffer.concat([legacy, b('/'), FOLDER]);
    mkdirSync(folder);
    writeFileSync(Buffer.concat([folder, b('/inner.txt')]), 'inner');
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } }).png().toBuffer();
    writeFileSync(Buffer.concat([folder, b('/'), PICTURE]), png);
    // Everything below the legacy folder: the texts plus the picture. The plain copy written next
    // lies outside it and is not counted.
    TOTAL = textTotal() + png.length;
    // The same bytes as the first name's file, under a plain name: a duplicate pair.
    writeFileSync(join(storage, 'plain-copy.txt'), contentOf(0));
    ({ server, core } = await serveCore(root));
  });

  afterAll(async () => {
    core[Symbol.dispose]();
    await server.close();
    host.dispose();
    await rm(root, { recursive: true, force: true });
  });

  const legacyDir = () => join(storage, 'legacy');

  it('lists them with the bytes intact, and stat, text, /file and the details reach each file', async () => {
    const items = await core.listing.listDirectory(legacyDir());
    // Four entries, the three files and the folder, compared by the bytes their names turn back
    // into.
    expect(hex(...items.map((i) => onDisk(i.name)))).toEqual(hex(...NAMES.map((n) => n.bytes), FOLDER));
    for (const [i, n] of NAMES.entries()) {
      // Found by bytes, since neither the position in the list nor the readable name says for
      // certain which file it is.
      const item = items.find((it) => onDisk(it.name).equals(n.bytes))!;
      expect(readableName(item.name)).toBe(n.shown);
      expect(item.path).toBe(appPath(legacyDir(), n.bytes));
      const size = contentOf(i).length;
      expect(item.size).toBe(size);
      expect(await core.files.stat(item.path)).toMatchObject({ type: 'file', size });
      // Each file's text carries its own index, so opening a neighbour by mistake would be
      // noticed.
      expect((await core.viewers.loadText(item.path)).text).toContain(`content ${i}`);
      const file = await get(`/file?path=${percentEncodeName(item.path)}`);
      expect(file.status).toBe(200);
      expect(file.body.length).toBe(size);
      // A download is saved under the name the user reads.
      const saved = await get(`/file?path=${percentEncodeName(item.path)}&download=1`);
      // Takes the part after UTF-8'' up to the next semicolon and decodes it; for the Latin-1
      // name, caf%C3%A9_report.txt becomes café_report.txt.
      expect(decodeURIComponent(String(saved.headers['content-disposition']).split("UTF-8''")[1]!.split(';')[0]!)).toBe(n.shown);
    }
    const folder = items.find((it) => it.isDir)!;
    // The count has to include the entry with the raw name: inner.txt and the picture.
    expect(folder.childCount).toBe(2);
    const inside = await core.listing.listDirectory(folder.path);
    expect(inside.map((i) => i.name).sort()).toEqual([nameFromBytes(PICTURE), 'inner.txt'].sort());
    // A picture in there gets its thumbnail and its screen-size copy.
    const picture = inside.find((i) => i.name !== 'inner.txt')!.path;
    for (const url of [`/thumb?path=${percentEncodeName(picture)}&size=64`, `/file?path=${percentEncodeName(picture)}`]) {
      const got = await get(url);
      expect(got.status).toBe(200);
      expect(got.body.length).toBeGreaterThan(0);
    }
    // Bytes, files and folders: three named files, inner.txt and the picture make 5, and the one
    // folder is the Big5 one, so the measured folder itself is not counted.
    expect(await core.files.measure(legacyDir())).toEqual([TOTAL, 5, 1]);
  });

  // Has to run before the test that copies and unpacks, because it goes through the whole storage
  // and counts on finding nothing beyond what beforeAll wrote.
  it('finds them by a scan, a search (also by the name as read), the analysis and the duplicate search', async () => {
    const scan = await core.scan.run({ roots: [storage], apkOnly: false, extensions: ['txt'], largeThreshold: 52428800, oldBefore: 0, lastOpened: {} }).result();
    // Six files were met, the picture among them, while the matches below are the five with the
    // extension txt.
    expect(scan!.fileCount).toBe(6);
    expect(hex(...scan!.matches.map((m) => onDisk(m.path)))).toEqual(
      hex(...NAMES.map((n) => Buffer.from(onDisk(appPath(legacyDir(), n.bytes)))), Buffer.from(onDisk(appPath(legacyDir(), FOLDER, b('inner.txt')))), Buffer.from(join(storage, 'plain-copy.txt'))),
    );

    const hits: string[] = [];
    // Hits arrive in batches while the search runs, and the list is complete once result() has
    // resolved. The void drops the number push returns, so the callback answers with nothing.
    await core.scan.search(storage, '_report', (batch: { path: string }[]) => void hits.push(...batch.map((h) => h.path))).result();
    // The searched part is plain ASCII, so it is found whatever bytes stand before it.
    expect(hits.sort()).toEqual(NAMES.map((n) => appPath(legacyDir(), n.bytes)).sort());
    const read: string[] = [];
    await core.scan.search(storage, '報告', (batch: { path: string }[]) => void read.push(...batch.map((h) => h.path))).result();
    // These characters are nowhere in the bytes on disk, which are b3 f8 a7 69; the match can come
    // only from the name as it is shown to the user.
    expect(read).toEqual([appPath(legacyDir(), NAMES[0]!.bytes)]);

    const analysis = await core.analysis.analyzeSpace(legacyDir()).result();
    expect(analysis.errors).toBe(0);
    // An outside measurement, used as an upper bound and not for equality, because du may add the
    // sizes of the folders themselves.
    const du = Number(execFileSync('du', ['-sb', '--apparent-size', '-L', legacyDir()]).toString().split('\t')[0]);
    expect(analysis.total).toBe(TOTAL);
    expect(du).toBeGreaterThanOrEqual(analysis.total);

    const groups = await core.scan.duplicates([storage]).result();
    // The first content, 1,200,000 bytes, exists twice, once under the raw name and once under the
    // plain one; the other files differ from each other and are far smaller.
    expect(groups).toHaveLength(1);
    expect(groups![0]!.files.map((f) => f.path).sort()).toEqual([appPath(legacyDir(), NAMES[0]!.bytes), join(storage, 'plain-copy.txt')].sort());
  });

  it('copies, moves, zips and extracts them with their bytes, and renames one to a UTF-8 name', async () => {
    const out = join(storage, 'out');
    await core.files.createFolder(storage, 'out');
    const sources = [...NAMES.map((n) => appPath(legacyDir(), n.bytes)), appPath(legacyDir(), FOLDER)];
    await core.files.copyMove(sources, out, false).result();
    // Read straight from the disk and not through the app's listing, so an error that both
    // directions of the name conversion shared could not hide here.
    expect(namesIn(out)).toEqual(hex(...NAMES.map((n) => n.bytes), FOLDER));
    expect(readFileSync(Buffer.concat([Buffer.from(out + '/'), NAMES[1]!.bytes]), 'utf8')).toContain('content 1');
    // The name inside the copied folder is checked too, since the copy builds it on its own while
    // going down.
    expect(namesIn(Buffer.concat([Buffer.from(out + '/'), FOLDER]))).toEqual(hex(b('inner.txt'), PICTURE));

    // Copied again: the free name keeps the bytes and numbers the copy.
    await core.files.copyMove([sources[0]!], out, false).result();
    expect(namesIn(out)).toContain(Buffer.concat([b('\xb3\xf8\xa7\x69'), b('_report (2).txt')]).toString('hex'));

    const moved = join(storage, 'moved');
    await core.files.createFolder(storage, 'moved');
    // The last argument true makes this a move. Afterwards out holds the Big5 file, its numbered
    // copy and the 0xFF file, which the steps below rely on.
    await core.files.copyMove([appPath(out, NAMES[2]!.bytes), appPath(out, FOLDER)], moved, true).result();
    expect(namesIn(moved)).toEqual(hex(NAMES[2]!.bytes, FOLDER));

    const zip = join(storage, 'legacy.zip');
    expect(await core.files.createZip([legacyDir()], zip).result()).toBe(true);
    // The archive holds the names' own bytes, as zip(1) would store them.
    const listed = execFileSync('unzip', ['-Z1', zip]);
    // The output of unzip is kept as a buffer, so this looks for the exact byte sequence and no
    // decoding gets in between.
    for (const n of NAMES) expect(listed.includes(n.bytes)).toBe(true);
    const dest = (await core.files.extractDestination(zip, join(storage, 'unzipped')))!;
    await core.files.createFolder(storage, 'unzipped');
    const result = await core.files.extract(zip, dest).result();
    // The three named files, inner.txt and the picture; folders are not in this number.
    expect(result.files).toBe(5);

    // A rename to a name the user typed gives a UTF-8 name; a name holding raw bytes is refused.
    const renamed = await core.files.rename(appPath(out, NAMES[0]!.bytes), '報告_report.txt');
    expect(renamed).toBe(join(out, '報告_report.txt'));
    expect(namesIn(out)).toContain(Buffer.from('報告_report.txt').toString('hex'));
    // The source now has a plain name, so it is the new name alone that is refused, and the caller
    // gets the message meant for the user.
    await expect(core.files.rename(renamed, nameFromBytes(b('x\xff')))).rejects.toThrow('名稱含有無法辨識的字元');

    // One file and one folder with its content go in a single call, from two different parents.
    await core.files.delete([appPath(out, NAMES[1]!.bytes), appPath(moved, FOLDER)]).result();
    expect(namesIn(out)).not.toContain(NAMES[1]!.bytes.toString('hex'));
    // The Latin-1 file moved there earlier must remain, which shows the deletion took just the
    // folder it was given.
    expect(namesIn(moved)).toEqual(hex(NAMES[2]!.bytes));
    // The sources were only read.
    expect(namesIn(legacyDir())).toEqual(hex(...NAMES.map((n) => n.bytes), FOLDER));
  });

  it('lists and downloads them over the Wi-Fi transfer', async () => {
    // The Wi-Fi transfer has a server and a storage of its own, so the files are written again
    // here and nothing from the tests above is used.
    const fx = await makeFixture();
    try {
      const dir = Buffer.from(join(fx.internal, 'legacy'));
      mkdirSync(dir);
      // Each file holds its own label, so the body of a download tells which file was really
      // served.
      for (const n of NAMES) writeFileSync(Buffer.concat([dir, b('/'), n.bytes]), n.what);
      await fx.server.start();
      await fx.login();
      const list = await fx.req('GET', `/api/list?path=${percentEncodeName(join(fx.internal, 'legacy'))}`);
      expect(list.status).toBe(200);
      const entries = list.json.entries as { name: string }[];
      // The names have travelled through JSON as strings and must still turn back into the same
      // bytes.
      expect(hex(...entries.map((e) => onDisk(e.name)))).toEqual(hex(...NAMES.map((n) => n.bytes)));
      for (const n of NAMES) {
        // The path is encoded from the app's form of the name, and the server must get from it to
        // the raw bytes; the readable name would not lead to the file.
        const got = await fx.req('GET', `/api/download?path=${percentEncodeName(appPath(join(fx.internal, 'legacy'), n.bytes))}`);
        expect(got.status).toBe(200);
        expect(got.body.toString()).toBe(n.what);
        // The complete header is compared: the request names the file by its bytes, while the
        // saved name is the readable one in UTF-8, such as caf%C3%A9_report.txt.
        expect(got.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encodeURIComponent(n.shown)}`);
      }
    } finally {
      // Runs after a failure as well, so that the transfer's server and files do not outlive the
      // test.
      await fx.dispose();
    }
  });
});
