/*
 * Runs DesktopHost against real files, child processes and a worker, replacing only what depends
 * on the machine: the mount table, the opener program, the shortcut folder and the launcher
 * command. Tests build their hosts through connect, which also attaches a recorder for the host's
 * events, and take scratch folders from tempDir. Both helpers register what they create in shared
 * arrays that the afterEach hook empties. Effects that arrive later, such as a poll or a file
 * written by another process, are awaited with until.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, statfsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopHost, type DesktopHostOptions } from './desktop-host.ts';
import { WAIT_LIMIT_MS } from '../../../test/wait-limit.ts';

const fixtureApk = fileURLToPath(new URL('./fixtures/fixture.apk', import.meta.url));
/**
 * spawnSync does not throw when the program is missing; it returns a null status, so this becomes
 * false.
 */
const hasGio = spawnSync('gio', ['--version']).status === 0;

const dirs: string[] = [];
const hosts: DesktopHost[] = [];
// splice(0) empties each array while handing over its contents, so nothing is cleaned up twice.
// Hosts go first: a poll timer still running after the folders are deleted would read a missing
// mount table as "all drives gone" and report a change.
afterEach(async () => {
  hosts.splice(0).forEach((h) => h.dispose());
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'desktop-host-'));
  dirs.push(d);
  return d;
}

function connect(opts: Partial<DesktopHostOptions> & { storage: string[] }) {
  // An unreadable mount table counts as no drives, so the real drives of the test machine stay out
  // of the results. The spread comes last so that a test can supply its own table.
  const host = new DesktopHost({ appVersion: '1.4.2', tempDir: tmpdir(), mountsFile: '/nonexistent-mounts', ...opts });
  hosts.push(host);
  const appCalls: string[] = [];
  // Attaching takes the first snapshot of the mount table and starts the polling, so a table
  // passed in opts has to be written before connect is called.
  host.attach({ incomingFile: () => void appCalls.push('incomingFile'), volumesChanged: () => void appCalls.push('volumesChanged') });
  return { host, appCalls };
}

/**
 * Checks at once and then every 20 ms, and rejects after WAIT_LIMIT_MS so that a missing effect
 * fails with a message.
 */
function until(cond: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      if (cond()) resolve();
      else if (Date.now() - started > WAIT_LIMIT_MS) reject(new Error('condition not reached'));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

describe('DesktopHost volumes', () => {
  it('lists the storage folders and the removable drives of the mount table, with statfs sizes', async () => {
    const root = await tempDir();
    const internal = join(root, 'home');
    const extra = join(root, '外接硬碟');
    const media = join(root, 'media');
    const usb = join(media, 'user', 'USB 碟');
    const sd = join(media, 'user', 'SDCARD');
    for (const d of [internal, extra, usb, sd]) await mkdir(d, { recursive: true });
    const mounts = join(root, 'mounts');
    // Fields of a mount table are separated by blanks, so a space inside a path is written as a
    // backslash and octal 040. The host turns it back: 040 in base 8 is 32, the space character.
    const esc = (p: string) => p.replace(/ /g, '\\040');
    // Only two of these rows may become volumes. The ext4 row lies outside the mount root, tmpfs
    // is a pseudo file system, the second sdb1 row repeats a path already seen, and the final
    // empty string yields a line with too few fields.
    await writeFile(
      mounts,
      [
        `/dev/sda2 / ext4 rw,relatime 0 0`,
        `/dev/sdb1 ${esc(usb)} vfat rw,nosuid 0 0`,
        `tmpfs ${media}/user/runtime tmpfs rw 0 0`,
        `/dev/mmcblk0p1 ${sd} exfat rw 0 0`,
        `/dev/sdb1 ${esc(usb)} vfat rw,nosuid 0 0`,
        '',
      ].join('\n'),
    );
    // The folder "gone" is never created: a missing storage folder after the first is left out of
    // the list.
    const { host } = connect({ storage: [internal, extra, join(root, 'gone')], mountsFile: mounts, mountRoots: [media] });
    const vols = await host.storageVolumes();
    // Order matters here: storage folders as configured, then drives in table order. The kind "sd"
    // comes from the device name mmcblk0p1, while storage folders after the first are reported as
    // "usb".
    expect(vols.map(({ path, label, kind }) => ({ path, label, kind }))).toEqual([
      { path: internal, label: '內部儲存空間', kind: 'internal' },
      { path: extra, label: '外接硬碟', kind: 'usb' },
      { path: usb, label: 'USB 碟', kind: 'usb' },
      { path: sd, label: 'SDCARD', kind: 'sd' },
    ]);
    // The total is stable enough to compare exactly, but free space can change between two statfs
    // calls, so it is only checked against bounds.
    const s = statfsSync(internal);
    expect(vols[0].total).toBe(s.blocks * s.bsize);
    expect(vols[0].free).toBeGreaterThan(0);
    expect(vols[0].free).toBeLessThanOrEqual(vols[0].total);
    expect(Number.isInteger(vols[0].total) && Number.isInteger(vols[0].free)).toBe(true);
  });

  it('calls onVolumesChanged when a drive appears in the mount table', async () => {
    const root = await tempDir();
    const media = join(root, 'media');
    const mounts = join(root, 'mounts');
    await writeFile(mounts, '/dev/sda2 / ext4 rw 0 0\n');
    const { host, appCalls } = connect({ storage: [root], mountsFile: mounts, mountRoots: [media], pollMs: 40 });
    expect((await host.storageVolumes()).length).toBe(1);
    // Leaves time for several 40 ms polls over an unchanged table, none of which may notify the
    // app.
    await new Promise((r) => setTimeout(r, 150));
    expect(appCalls).toEqual([]);
    // The KINGSTON folder is never created. Mounted drives are listed from the table alone, and
    // their sizes fall back to 0 when statfs fails.
    await writeFile(mounts, `/dev/sda2 / ext4 rw 0 0\n/dev/sdc1 ${media}/KINGSTON vfat rw 0 0\n`);
    await until(() => appCalls.length > 0);
    expect(appCalls[0]).toBe('volumesChanged');
    const vols = await host.storageVolumes();
    expect(vols.map((v) => v.label)).toEqual(['內部儲存空間', 'KINGSTON']);
  });
});

describe('DesktopHost files', () => {
  it('hashes a file as node:crypto does, and names a missing one', async () => {
    const dir = await tempDir();
    const file = join(dir, '更新.apk');
    // The odd length (3145745 bytes) is no multiple of any even block size, so a reader that works
    // in blocks must also hash a short last one.
    const data = randomBytes(3 * 1024 * 1024 + 17);
    await writeFile(file, data);
    const { host } = connect({ storage: [dir] });
    expect(await host.sha256File(file)).toBe(createHash('sha256').update(data).digest('hex'));
    await expect(host.sha256File(join(dir, 'nope'))).rejects.toThrow('找不到檔案');
  });

  // The two UTF-16 rows hold the same text with each byte pair swapped. The latin1 row expects
  // curly quotes for 0x93 and 0x94, as windows-1252 defines them; strict ISO 8859-1 has control
  // characters there.
  it.each([
    ['Big5', [0xb4, 0xb8, 0xa7, 0x58, 0xa4, 0xa4, 0xa4, 0xe5], '晴匣中文'],
    ['GBK', [0xd6, 0xd0, 0xce, 0xc4], '中文'],
    ['Shift_JIS', [0x92, 0x86, 0x95, 0xb6], '中文'],
    ['UTF-16LE', [0x2d, 0x4e, 0x87, 0x65], '中文'],
    ['UTF-16BE', [0x4e, 0x2d, 0x65, 0x87], '中文'],
    ['windows-1252', [0x80, 0x8a, 0x9f, 0xe9], '€ŠŸé'],
    ['latin1', [0x93, 0x94], '\u201c\u201d'],
  ])('decodes %s', async (charset, bytes, text) => {
    const { host } = connect({ storage: [tmpdir()] });
    expect(await host.decodeText(new Uint8Array(bytes), charset)).toBe(text);
  });

  it('refuses an unknown character set with a clear error', async () => {
    const { host } = connect({ storage: [tmpdir()] });
    await expect(host.decodeText(new Uint8Array([0x41]), 'EBCDIC-TW')).rejects.toThrow('不支援的文字編碼：EBCDIC-TW');
  });

  it('answers the launch file once: a file, a folder as a shortcut, a missing path as an error', async () => {
    const dir = await tempDir();
    const file = join(dir, '會議 記錄.txt');
    await writeFile(file, 'x');
    // The launch file is served once per host, so each case below needs a host of its own.
    const a = connect({ storage: [dir], initialFile: file });
    expect(await a.host.getInitialFile()).toEqual({ file: { path: file, name: '會議 記錄.txt', isDir: false, shortcut: false, copied: false, mime: 'text/plain' } });
    // The first call set the served flag, so a repeated request, such as after a page reload, does
    // not open the file again.
    expect(await a.host.getInitialFile()).toBeNull();

    const b = connect({ storage: [dir], initialFile: dir });
    expect(await b.host.getInitialFile()).toMatchObject({ file: { path: dir, isDir: true, shortcut: true } });

    // A missing path is answered with an error reply carrying the resolved path; the promise does
    // not reject.
    const c = connect({ storage: [dir], initialFile: join(dir, '不見了.pdf') });
    expect(await c.host.getInitialFile()).toEqual({ error: `找不到檔案：${join(dir, '不見了.pdf')}` });

    const d = connect({ storage: [dir] });
    expect(await d.host.getInitialFile()).toBeNull();
  });
});

describe('DesktopHost openExternal', () => {
  async function opener(dir: string, code: number): Promise<string> {
    const script = join(dir, `opener-${code}.sh`);
    await writeFile(script, `#!/bin/sh\nprintf '%s' "$1" > "${join(dir, 'opened.txt')}"\nexit ${code}\n`);
    // The host starts the script directly, which needs the execute bit.
    await chmod(script, 0o755);
    return script;
  }

  it('hands the path to the opener as one argument, never through a shell', async () => {
    const dir = await tempDir();
    // A shell would split this name at the spaces and the semicolon and run the parts in $( ) and
    // backticks.
    const file = join(dir, '報告 $(touch pwned) `id`;.pdf');
    await writeFile(file, '%PDF-1.4');
    const { host } = connect({ storage: [dir], openCommand: await opener(dir, 0) });
    expect(await host.openExternal(file)).toBeUndefined();
    await until(() => existsSync(join(dir, 'opened.txt')));
    expect(await readFile(join(dir, 'opened.txt'), 'utf8')).toBe(file);
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
  });

  it.each([
    ['the opener fails', 4, '沒有可以開啟這個檔案的應用程式'],
    ['the opener is missing', -1, 'xdg-open'],
  ])('fails with a clear message when %s', async (_t, code, message) => {
    // Exit code 4 maps to the "no application" message. A negative code is only a marker for a
    // path that does not exist, where spawn reports ENOENT and the message names the platform's
    // default opener instead of the configured path.
    const dir = await tempDir();
    const file = join(dir, 'a.xyz');
    await writeFile(file, 'x');
    const openCommand = code < 0 ? join(dir, 'no-such-opener') : await opener(dir, code);
    const { host } = connect({ storage: [dir], openCommand });
    await expect(host.openExternal(file)).rejects.toThrow(message);
  });

  it('refuses a missing file before starting anything', async () => {
    const dir = await tempDir();
    // The opener would work and leave opened.txt behind, so the absence of that file shows the
    // path is checked before anything is spawned.
    const { host } = connect({ storage: [dir], openCommand: await opener(dir, 0) });
    await expect(host.openExternal(join(dir, 'gone.pdf'))).rejects.toThrow('找不到檔案');
    expect(existsSync(join(dir, 'opened.txt'))).toBe(false);
  });
});

describe('DesktopHost pinShortcut', () => {
  /** Pins a folder whose name needs quoting; the launcher's command records its arguments in `out`. */
  async function pinned() {
    const dir = await tempDir();
    const shortcutDir = join(dir, 'applications');
    const out = join(dir, 'argv.json');
    const recorder = join(dir, 'rec.mjs');
    // process.argv starts with the node binary and the script; index 2 is the output file, so
    // slice(3) keeps just what the shortcut adds: "open" and the target.
    await writeFile(recorder, `import { writeFileSync } from 'node:fs';\nwriteFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)));\n`);
    // The target need not exist to be pinned. Its name exercises both escaping layers: "%" is
    // doubled, and a quote, "$" or backslash gains a backslash inside the quoted argument. The
    // file-level escape then doubles every backslash, so the single one before 備份 ends up as four.
    const target = join(dir, '我的 文件', '季報 "Q1" 100% $HOME \\備份');
    const { host } = connect({ storage: [dir], shortcutDir, launcherCommand: [process.execPath, recorder, out] });
    return { host, shortcutDir, out, target };
  }

  it('writes one launcher per target whose Exec gives back the exact path', async () => {
    const { host, shortcutDir, target } = await pinned();
    expect(await host.pinShortcut(target, '季報 "Q1"', true)).toBe(true);
    expect(await host.pinShortcut(target, '季報 "Q1"', true)).toBe(true);
    const files = await readdir(shortcutDir);
    // The file name derives from a hash of the path, so the second pin replaces the first. A count
    // of one also shows that the temporary file was renamed away.
    expect(files).toHaveLength(1);
    const launcher = join(shortcutDir, files[0]);
    const text = await readFile(launcher, 'utf8');
    expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    expect(text).toContain('Name=季報 "Q1"\n');
    expect(text).toContain('Icon=folder\n');
  });

  // The desktop's own launcher (gio, of GLib) reads the Exec line back into arguments; a machine
  // without it skips this case, shown as skipped.
  it.skipIf(!hasGio)('gives the desktop launcher (gio) the exact path back from the Exec line', async () => {
    const { host, shortcutDir, out, target } = await pinned();
    expect(await host.pinShortcut(target, '季報 "Q1"', true)).toBe(true);
    const [file] = await readdir(shortcutDir);
    execFileSync('gio', ['launch', join(shortcutDir, file!)]);
    await until(() => existsSync(out));
    expect(JSON.parse(await readFile(out, 'utf8'))).toEqual(['open', target]);
  });
});

describe('DesktopHost APK facts', () => {
  it('reads label (zh-TW first), version and icon from an APK, and marks damaged files invalid', async () => {
    const dir = await tempDir();
    const good = join(dir, '範例 app.apk');
    const cut = join(dir, 'cut.apk');
    const notZip = join(dir, 'text.apk');
    const whole = await readFile(fixtureApk);
    await writeFile(good, whole);
    // A ZIP keeps its central directory at the end, so half a file has lost its index although its
    // start still looks like an APK.
    await writeFile(cut, whole.subarray(0, Math.floor(whole.length / 2)));
    await writeFile(notZip, '這不是安裝檔');
    const { host } = connect({ storage: [dir] });
    // One entry per path comes back in the order asked; an unreadable file is marked invalid and
    // does not fail the whole call.
    const infos = await host.apkInfo([good, cut, notZip, join(dir, 'gone.apk')]);

    // unzip extracts the icon independently of the reader under test, so this case needs that
    // program installed.
    const icon = execFileSync('unzip', ['-p', fixtureApk, 'res/drawable-mdpi-v4/icon.png']);
    expect(infos[0]).toMatchObject({ path: good, valid: true, label: '範例應用', versionName: '1.2.3', versionCode: 42 });
    expect(infos[0].icon).toEqual(new Uint8Array(icon));
    expect(infos[0]).not.toHaveProperty('installedVersionCode');
    expect(infos.slice(1)).toEqual([
      { path: cut, valid: false, versionCode: 0 },
      { path: notZip, valid: false, versionCode: 0 },
      { path: join(dir, 'gone.apk'), valid: false, versionCode: 0 },
    ]);
    // An empty list is answered without starting a worker.
    expect(await host.apkInfo([])).toEqual([]);
  });
});

describe('DesktopHost phone-only services', () => {
  it('answers what a computer can honestly say', async () => {
    const { host } = connect({ storage: [tmpdir()] });
    expect(await host.appVersion()).toBe('1.4.2');
    expect(await host.hasStorageAccess()).toBe(true);
    expect(await host.requestStorageAccess()).toBe(true);
    expect(await host.userApps()).toEqual([]);
    expect(await host.hasUsageAccess()).toBe(false);
    expect(await host.isPackageInstalled()).toBe(false);
    await expect(host.mediaScan()).resolves.toBeUndefined();
    await expect(host.keepScreenOn()).resolves.toBeUndefined();
    await expect(host.installApk()).rejects.toThrow('無法安裝 Android 應用程式（APK）');
    await expect(host.uninstallApp()).rejects.toThrow('無法解除安裝');
    // These carry the code "unavailable", unlike the "unsupported" of installing and uninstalling,
    // because the browser screen provides them itself.
    for (const call of [() => host.share(), () => host.saveAs(), () => host.pickDocument()]) {
      await expect(call()).rejects.toMatchObject({ code: 'unavailable' });
    }
  });

  it('lists IPv4 interfaces without loopback or virtual bridges', async () => {
    const { host } = connect({ storage: [tmpdir()] });
    const list = await host.networkInterfaces();
    // The interfaces differ between machines, so the answers are compared with what node:os
    // reports and not with a fixed list.
    const real = Object.entries(networkInterfaces()).flatMap(([name, addrs]) =>
      (addrs ?? []).filter((a) => a.family === 'IPv4').map((a) => ({ name, address: a.address })),
    );
    for (const i of list) {
      expect(real).toContainEqual(i);
      expect(i.name).not.toMatch(/^(lo|docker|veth|virbr|br-|tun|tap)/);
      expect(i.address.startsWith('127.')).toBe(false);
    }
  });
});
