/*
 * Runs the installer against real files: each test packs a small release tarball, installs it
 * below a fresh temporary folder, and looks at what is left on disk. The setup before each test
 * builds a fake running install whose lock names the same production packages as the default
 * release, so most installs take the path that links node_modules and never start npm. Later tests
 * damage the package, the lock or the link, and expect one exact message and an unchanged versions
 * folder. Restart tests launch short Node scripts in place of the app, while the exit callback
 * only counts, so the test process survives.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { Header } from 'tar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopInstaller, INSTALL_MARK, isValidInstall, newestInstalled, SELF_UPDATE_TEXTS } from './self-update.ts';

/**
 * The installer checks only the form of the digest, 64 lowercase hex digits, and copies it into
 * the mark. It does not hash the package, so one constant serves every tarball here.
 */
const SHA = 'a'.repeat(64);

/**
 * An entry without a type is a regular file. Only regular files carry a body; linkpath matters for
 * the two link types.
 */
interface Entry {
  path: string;
  type?: 'File' | 'Directory' | 'SymbolicLink' | 'Link';
  body?: string;
  linkpath?: string;
}

/** A gzipped tar made entry by entry, so that a test can write what no packer would. */
function tgz(entries: Entry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const type = e.type ?? 'File';
    const body = Buffer.from(e.body ?? '');
    const size = type === 'File' ? body.length : 0;
    const head = Buffer.alloc(512);
    // The header is encoded directly from the given path, so climbing and absolute paths reach the
    // archive as written.
    new Header({ path: e.path, mode: type === 'Directory' ? 0o755 : 0o644, size, type, mtime: new Date(0), uid: 0, gid: 0, linkpath: e.linkpath }).encode(head, 0);
    blocks.push(head);
    // Tar data fills whole 512-byte blocks. A 15-byte body gets 497 zero bytes; for a body of
    // exactly 512 the outer modulo turns 512 into 0, so no stray block is added.
    if (size > 0) blocks.push(body, Buffer.alloc((512 - (size % 512)) % 512));
  }
  // Two zero blocks mark the end of the archive.
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/**
 * Only the ws entry counts towards the production digest: the root entry and packages marked dev
 * are skipped.
 */
const LOCK = {
  name: 'tavlo',
  version: '0.1.0',
  lockfileVersion: 3,
  requires: true,
  packages: {
    '': { name: 'tavlo', version: '0.1.0', dependencies: { ws: '8.23.4' } },
    'node_modules/ws': { version: '8.23.4', resolved: 'https://example.invalid/ws-8.23.4.tgz', integrity: 'sha512-x' },
    'node_modules/vitest': { version: '4.1.12', dev: true },
  },
};

/** The entries of a release package of `version` whose lock is `lock`. */
function release(version: string, lock: object = LOCK, extra: Entry[] = [], pkg: object = {}): Entry[] {
  return [
    { path: 'package/package.json', body: JSON.stringify({ name: 'tavlo', version, ...pkg }) },
    { path: 'package/npm-shrinkwrap.json', body: JSON.stringify(lock) },
    { path: 'package/bin/tavlo.mjs', body: '' },
    { path: 'package/dist/core/main.mjs', body: '' },
    { path: 'package/dist/ui/index.html', body: '<!doctype html>' },
    ...extra,
  ];
}

let dir: string;
let base: string;
let versions: string;
let exits: number;

/**
 * Overrides are spread last, so a test can replace any default option.
 */
function installer(o: Partial<ConstructorParameters<typeof DesktopInstaller>[0]> = {}): DesktopInstaller {
  return new DesktopInstaller({
    versionsDir: versions,
    runningRoot: base,
    runningVersion: '0.1.0',
    startCommand: [process.execPath, join(base, 'bin', 'tavlo.mjs')],
    startArgs: [],
    exit: () => exits++,
    ...o,
  });
}

function file(name: string, entries: Entry[] | Buffer): string {
  const p = join(dir, name);
  writeFileSync(p, Buffer.isBuffer(entries) ? entries : tgz(entries));
  return p;
}

async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Thrown after the try block, not inside it; inside, the catch would return this error as if it
  // were the expected failure.
  throw new Error('expected a failure');
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-self-update-'));
  // The running install: its lock (with development packages the release leaves out) and its node_modules.
  base = join(dir, 'base');
  // An empty ws folder is enough, because the installer only needs node_modules to be a real
  // folder it can link to.
  mkdirSync(join(base, 'node_modules', 'ws'), { recursive: true });
  // The extra eslint entry makes the two locks differ as text while their production digests stay
  // equal, so installs still link.
  writeFileSync(join(base, 'package-lock.json'), JSON.stringify({ ...LOCK, packages: { ...LOCK.packages, 'node_modules/eslint': { version: '10.17.0', dev: true } } }));
  // Not created here: install has to make the folder and its parent itself.
  versions = join(dir, 'profile', 'versions');
  exits = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('installing a release package', () => {
  it('unpacks into the version folder, reuses the running dependencies, and marks it installed', async () => {
    const target = await installer().install(file('p.tgz', release('0.2.0')), '0.2.0', SHA);
    expect(target).toBe(join(versions, '0.2.0'));
    expect(readFileSync(join(target, 'dist', 'ui', 'index.html'), 'utf8')).toBe('<!doctype html>');
    expect(existsSync(join(target, 'node_modules', 'ws'))).toBe(true);
    expect(JSON.parse(readFileSync(join(target, INSTALL_MARK), 'utf8'))).toMatchObject({ version: '0.2.0', sha256: SHA, deps: 'linked' });
    expect(isValidInstall(target, '0.2.0')).toBe(true);
    // Nothing else is left in the versions folder.
    expect(readdirSync(versions)).toEqual(['0.2.0']);
  });

  it('removes installs older than the running version and leftovers of interrupted ones', async () => {
    // One folder for each rule of the clean-up with 0.1.0 running: 0.0.9 is older and goes, 0.1.0
    // is equal and stays, 0.4.0 is newer and stays, and the staging folder goes whatever its
    // version.
    for (const n of ['0.0.9', '0.1.0', '.staging-0.3.0-abc', '0.4.0']) mkdirSync(join(versions, n), { recursive: true });
    await installer().install(file('p.tgz', release('0.2.0')), '0.2.0', SHA);
    expect(readdirSync(versions).sort()).toEqual(['0.1.0', '0.2.0', '0.4.0']);
  });

  it('prefers the newest valid install, and drops one whose linked dependencies changed', async () => {
    const i = installer();
    await i.install(file('a.tgz', release('0.2.0')), '0.2.0', SHA);
    // Version 0.2.0 survives this install, since the clean-up compares with the running 0.1.0 and
    // not with the version just installed.
    await i.install(file('b.tgz', release('0.3.0')), '0.3.0', SHA);
    // A newer folder that never finished installing does not count.
    mkdirSync(join(versions, '0.9.0', 'bin'), { recursive: true });
    writeFileSync(join(versions, '0.9.0', 'package.json'), JSON.stringify({ name: 'tavlo', version: '0.9.0' }));
    expect(newestInstalled(versions, '0.1.0')).toBe(join(versions, '0.3.0'));
    // The comparison is strict: 0.3.0 is not newer than itself, 0.2.0 is older, and 0.9.0 has no
    // mark.
    expect(newestInstalled(versions, '0.3.0')).toBeNull();
    expect(newestInstalled(join(dir, 'nowhere'), '0.1.0')).toBeNull();

    // The running install moved on to other packages: the linked versions may no longer start.
    writeFileSync(join(base, 'package-lock.json'), JSON.stringify({ ...LOCK, packages: { ...LOCK.packages, 'node_modules/ws': { version: '8.0.0' } } }));
    // Both installs link to the same node_modules, so one changed lock beside it invalidates them
    // together.
    expect(newestInstalled(versions, '0.1.0')).toBeNull();
  });

  it.each<[string, Entry[]]>([
    ['a path that climbs out', [{ path: 'package/../../evil.txt', body: 'x' }]],
    ['an absolute path', [{ path: '/tmp/tavlo-evil.txt', body: 'x' }]],
    ['an entry outside the package folder', [{ path: 'other/evil.txt', body: 'x' }]],
    ['a symbolic link', [{ path: 'package/dist/core/link', type: 'SymbolicLink', linkpath: '/' }]],
    ['a hard link', [{ path: 'package/dist/core/hard', type: 'Link', linkpath: 'package/package.json' }]],
  ])('refuses the whole package for %s and leaves nothing behind', async (_name, bad) => {
    // The bad entry comes after five good ones, so an empty versions folder also shows that the
    // good ones did not stay.
    const e = await failure(installer().install(file('bad.tgz', release('0.2.0', LOCK, bad)), '0.2.0', SHA));
    expect(e.message).toBe(SELF_UPDATE_TEXTS.unsafePackage);
    expect(readdirSync(versions)).toEqual([]);
    expect(existsSync(join(dir, 'evil.txt'))).toBe(false);
    expect(existsSync('/tmp/tavlo-evil.txt')).toBe(false);
  });

  it('refuses a package of another version, a broken file, a missing digest, and keeps the earlier install', async () => {
    const i = installer();
    const good = await i.install(file('a.tgz', release('0.2.0')), '0.2.0', SHA);
    expect((await failure(i.install(file('b.tgz', release('0.2.1')), '0.2.0', SHA))).message).toBe(SELF_UPDATE_TEXTS.wrongVersion('0.2.0'));
    expect((await failure(i.install(file('c.tgz', Buffer.from('not a package')), '0.2.0', SHA))).message).toBe(SELF_UPDATE_TEXTS.badPackage);
    const noMain = release('0.2.0').filter((e) => !e.path.endsWith('main.mjs'));
    expect((await failure(i.install(file('d.tgz', noMain), '0.2.0', SHA))).message).toBe(SELF_UPDATE_TEXTS.badPackage);
    expect((await failure(i.install(file('e.tgz', release('0.2.0')), '0.2.0', ''))).message).toBe(SELF_UPDATE_TEXTS.noDigest);
    expect(isValidInstall(good, '0.2.0')).toBe(true);
    // The swap with the existing folder comes after all checks, so a failed attempt for the same
    // version cannot disturb it.
    expect(readdirSync(versions)).toEqual(['0.2.0']);
  });

  it('installs other dependencies from the cache only, and says so when they are not there', async () => {
    // The result depends on this name being absent from npm's cache on the machine that runs the
    // test.
    const name = 'tavlo-test-not-cached';
    const lock = {
      ...LOCK,
      packages: {
        '': { name: 'tavlo', version: '0.2.0', dependencies: { [name]: '1.0.0' } },
        [`node_modules/${name}`]: {
          version: '1.0.0',
          resolved: `https://registry.npmjs.org/${name}/-/${name}-1.0.0.tgz`,
          integrity: 'sha512-' + Buffer.alloc(64).toString('base64'),
        },
      },
    };
    // The lock names a package the running install lacks, so the digests differ and npm is really
    // started. The dependency is also put into package.json because npm ci rejects a lock that
    // disagrees with it.
    const e = await failure(installer().install(file('p.tgz', release('0.2.0', lock, [], { dependencies: { [name]: '1.0.0' } })), '0.2.0', SHA));
    expect(e.message).toBe(SELF_UPDATE_TEXTS.depsOffline);
    expect(readdirSync(versions)).toEqual([]);
  });
});

describe('restarting into an install', () => {
  it('refuses a version that is not completely installed', async () => {
    mkdirSync(join(versions, '0.2.0'), { recursive: true });
    // Three ways to fail: a folder without a mark, no folder at all, and a name the version
    // pattern rejects before the disk is read.
    for (const v of ['0.2.0', '0.3.0', '../0.2.0']) {
      expect((await failure(installer().restart(v))).message).toMatch(/還沒有安裝完成/);
    }
    expect(exits).toBe(0);
  });

  // The second script sends a well-formed message and then stays alive, so the refusal comes from
  // 0.1.0 being older than 0.2.0, not from an exit. That comparison precedes the HTTP request, so
  // nothing needs to listen at the address.
  it.each([
    ['exits at once', 'process.exit(3)', SELF_UPDATE_TEXTS.startFailed],
    ['brings up an older version', "process.send({ type: 'tavlo-started', url: 'http://127.0.0.1:9/', version: '0.1.0' }); setInterval(() => {}, 1000)", SELF_UPDATE_TEXTS.startFailed],
    ['never answers', 'setInterval(() => {}, 1000)', SELF_UPDATE_TEXTS.startTimeout],
  ])('keeps this process when the new one %s', async (_name, script, text) => {
    const target = await installer().install(file('p.tgz', release('0.2.0')), '0.2.0', SHA);
    const i = installer({ startCommand: [process.execPath, '-e', script], startTimeoutMs: 1500 });
    expect((await failure(i.restart('0.2.0'))).message).toBe(text);
    expect(exits).toBe(0);
    expect(isValidInstall(target, '0.2.0')).toBe(true);
  });
});

describe('a linked install', () => {
  it('is not valid when its link is gone', async () => {
    const target = await installer().install(file('p.tgz', release('0.2.0')), '0.2.0', SHA);
    rmSync(join(target, 'node_modules'));
    // A dangling link cannot be resolved to a real path, which makes the install invalid although
    // its mark and files are intact.
    symlinkSync(join(dir, 'missing'), join(target, 'node_modules'));
    expect(isValidInstall(target, '0.2.0')).toBe(false);
  });
});

describe('a broken package', () => {
  /** A release with many files after its first entries, so that unpacking is still busy when something fails. */
  const many = (): Entry[] => Array.from({ length: 1500 }, (_, i) => ({ path: `package/dist/ui/d${i % 40}/f${i}.js`, body: 'x'.repeat(2000) }));
  /** The gzipped package with the header of entry `index` damaged (its checksum no longer matches). */
  function damagedHeader(entries: Entry[], index: number): Buffer {
    // Work on the uncompressed tar, where entry offsets can be calculated, and compress again
    // afterwards so that the gzip layer stays intact.
    const tar = gunzipSync(tgz(entries));
    let at = 0;
    for (let i = 0; i < index; i++) {
      const size = entries[i]!.type === 'Directory' ? 0 : Buffer.byteLength(entries[i]!.body ?? '');
      // Each entry takes a header block plus its body rounded up to whole blocks: 2000 bytes take
      // 512 + 2048 = 2560.
      at += 512 + Math.ceil(size / 512) * 512;
    }
    // Byte 150 lies in the header's checksum field; flipping its lowest bit changes one octal
    // digit.
    tar[at + 150] = tar[at + 150]! ^ 1;
    return gzipSync(tar);
  }
  const whole = () => tgz(release('0.2.0', LOCK, many()));

  // The packages are built by functions, so each is made only when its case runs. The first three
  // fail while the package is being read, before a staging folder exists. The last two list
  // without error and fail only during unpacking, when files below d0 need a folder where a file
  // was written.
  it.each([
    ['cut short inside its compressed stream', () => whole().subarray(0, Math.floor(whole().length * 0.6))],
    ['cut short inside its tar data', () => gzipSync(gunzipSync(whole()).subarray(0, 400_000))],
    ['with a damaged header before most of its files', () => damagedHeader(release('0.2.0', LOCK, many()), 2)],
    ['with a file where a folder must be, before most of its files', () =>
      tgz(release('0.2.0', LOCK, [{ path: 'package/dist/ui/d0', body: 'not a folder' }, ...many()]))],
    // Several megabytes that do not compress: the unpacker is still being fed when it fails.
    ['with a file where a folder must be, before megabytes of files', () =>
      tgz(release('0.2.0', LOCK, [{ path: 'package/dist/ui/d0', body: 'not a folder' }, ...many().map((e) => ({ ...e, body: randomBytes(3000).toString('base64') }))]))],
  ])('%s is refused, and nothing of it stays', async (_label, make) => {
    const i = installer();
    const e = await failure(i.install(file('broken.tgz', make()), '0.2.0', SHA));
    expect(e.message).toBe(SELF_UPDATE_TEXTS.badPackage);
    // Holds only if install waits for the unpacker to finish before deleting the staging folder; a
    // late write could otherwise bring part of it back.
    expect(readdirSync(versions)).toEqual([]);
  });
});
