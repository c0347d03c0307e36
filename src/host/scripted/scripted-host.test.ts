/*
 * Exercises the scripted platform host the way an app would: a host is built from an object or
 * from a JSON device file, attached to a recorder, then asked and changed. Answers are checked
 * against the script, the host's call log against the calls made, and the recorder against the
 * host's own signals. Tests that rewrite a device file work in a fresh temporary folder and poll
 * for the effect, because the host notices a rewrite through a folder watch and a short delay.
 * Hosts and folders gather in two shared lists that are emptied after each test.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileReply } from '../host-api.ts';
import { ScriptedHost } from './scripted-host.ts';
import { WAIT_LIMIT_MS } from '../../../test/wait-limit.ts';

const dirs: string[] = [];
const hosts: ScriptedHost[] = [];
// Hosts go first: disposing one closes its folder watch and cancels a pending reload before the
// folder is deleted. `splice(0)` hands over the entries and empties the list in one step, so
// nothing is cleaned up twice.
afterEach(async () => {
  hosts.splice(0).forEach((h) => h.dispose());
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'scripted-host-'));
  dirs.push(d);
  return d;
}

/** Attaches `host` to an app side that records the host's own calls. */
function connect(host: ScriptedHost) {
  hosts.push(host);
  const appCalls: { method: string; args: FileReply }[] = [];
  // Attaching must come before any change of the device: without an app side the host's signal
  // fails, and `setDevice` swallows that failure, so a test would simply see no call.
  host.attach({
    incomingFile: (reply) => void appCalls.push({ method: 'incomingFile', args: reply }),
    volumesChanged: () => void appCalls.push({ method: 'volumesChanged', args: null }),
  });
  return { host, appCalls };
}

/**
 * The condition is tested before the clock, so one that already holds settles on the first tick,
 * and a late success still wins over the time limit.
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

describe('ScriptedHost', () => {
  it('records every call in order and answers from the device', async () => {
    const host = new ScriptedHost({
      volumes: [{ path: '/s/0', label: '內部儲存空間', kind: 'internal', total: 100, free: 40 }],
      apkInfo: { '/d/a.apk': { valid: true, label: 'A', versionCode: 3 } },
      installedPackages: ['tw.a'],
      interfaces: [{ name: 'wlan0', address: '127.0.0.1' }],
    });
    connect(host);
    expect(await host.storageVolumes()).toEqual(host.current.volumes);
    // The script has no entry for b.apk, so the host answers with `valid` false, the path it was
    // asked about and the reader's default version code of 0.
    expect(await host.apkInfo(['/d/a.apk', '/d/b.apk'])).toEqual([
      { path: '/d/a.apk', valid: true, label: 'A', versionCode: 3 },
      { path: '/d/b.apk', valid: false, versionCode: 0 },
    ]);
    expect(await host.isPackageInstalled('tw.a')).toBe(true);
    expect(await host.isPackageInstalled('tw.b')).toBe(false);
    expect(await host.mediaScan(['/s/0/x'])).toBeUndefined();
    expect(await host.networkInterfaces()).toEqual([{ name: 'wlan0', address: '127.0.0.1' }]);
    // The change is merged, so the volumes and packages given above stay in place.
    host.setDevice({ fail: { openExternal: '沒有可以開啟的應用程式' } });
    await expect(host.openExternal('/s/0/a.pdf', null)).rejects.toThrow('沒有可以開啟的應用程式');
    // The failed `openExternal` is listed too, since a call is recorded before its scripted error
    // is thrown.
    expect(host.calls.map((c) => c.method)).toEqual([
      'storageVolumes',
      'apkInfo',
      'isPackageInstalled',
      'isPackageInstalled',
      'mediaScan',
      'networkInterfaces',
      'openExternal',
    ]);
    expect(host.calls[4].args).toEqual({ paths: ['/s/0/x'] });
  });

  it('answers the initial file once, and again after setDevice gives a new one', async () => {
    const host = new ScriptedHost({ initialFile: { path: '/s/0/a.pdf' } });
    connect(host);
    expect(await host.getInitialFile()).toEqual({ file: { path: '/s/0/a.pdf', name: 'a.pdf', shortcut: false, isDir: false, copied: false } });
    expect(await host.getInitialFile()).toBeNull();
    // A launch file that differs from the previous one reopens the one-time answer; an equal one
    // would not.
    host.setDevice({ initialFile: { error: '找不到檔案' } });
    expect(await host.getInitialFile()).toEqual({ error: '找不到檔案' });
    // A launch file set by start-up wins over the device's own, once.
    host.setDevice({ initialFile: { path: '/s/0/b.pdf' } });
    host.setLaunchFile({ error: '來源 App 已撤銷權限' });
    expect(await host.getInitialFile()).toEqual({ error: '來源 App 已撤銷權限' });
    // Launch reply and device file share one served flag, so b.pdf does not turn up afterwards.
    expect(await host.getInitialFile()).toBeNull();
  });

  it('computes decodeText and sha256File for real', async () => {
    const dir = await tempDir();
    const file = join(dir, '資料.bin');
    const data = Buffer.from('晴匣 scripted host');
    await writeFile(file, data);
    const { host } = connect(new ScriptedHost());
    expect(await host.sha256File(file)).toBe(createHash('sha256').update(data).digest('hex'));
    // Big5 uses two bytes per character here: A4 A4 is 中 and A4 E5 is 文.
    expect(await host.decodeText(new Uint8Array([0xa4, 0xa4, 0xa4, 0xe5]), 'Big5')).toBe('中文');
    await expect(host.decodeText(new Uint8Array([1]), 'klingon-8')).rejects.toThrow('不支援的文字編碼');
  });

  it('setDevice fires onVolumesChanged only when the volumes change', async () => {
    const host = new ScriptedHost({ volumes: [{ path: '/s/0', label: '內部儲存空間' }] });
    const { appCalls } = connect(host);
    // Volumes are compared by their JSON text, so this change must not signal.
    host.setDevice({ hasUsageAccess: true });
    host.setDevice({ volumes: [{ path: '/s/0', label: '內部儲存空間' }, { path: '/m/usb', label: 'USB', kind: 'usb' }] });
    await until(() => appCalls.length > 0);
    // The extra wait gives a surplus signal time to arrive; checking right after the first would
    // miss it.
    await new Promise((r) => setTimeout(r, 50));
    expect(appCalls).toEqual([{ method: 'volumesChanged', args: null }]);
  });

  it('plays a device file and re-reads it when it is rewritten', async () => {
    const dir = await tempDir();
    const file = join(dir, 'device.json');
    const icon = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    await writeFile(
      file,
      JSON.stringify({
        volumes: [{ path: '/s/0', label: '內部儲存空間', kind: 'internal', total: 10, free: 5 }],
        userApps: [{ package: 'tw.a', label: 'A', icon: icon.toString('base64') }],
        hasStorageAccess: false,
      }),
    );
    const host = ScriptedHost.fromFile(file);
    const { appCalls } = connect(host);
    expect(await host.hasStorageAccess()).toBe(false);
    const apps = await host.userApps();
    expect(apps[0].icon).toEqual(new Uint8Array(icon));

    // A change that leaves the volumes alone: no signal.
    await writeFile(file, JSON.stringify({ volumes: [{ path: '/s/0', label: '內部儲存空間', kind: 'internal', total: 10, free: 5 }] }));
    // A rewrite replaces the device instead of merging, so the omitted `hasStorageAccess` becoming
    // undefined proves the new file was played.
    await until(() => host.current.hasStorageAccess === undefined);
    expect(appCalls).toEqual([]);

    // Plugging a drive, written by rename as editors and atomic writers do.
    const tmp = join(dir, 'device.json.tmp');
    await writeFile(
      tmp,
      JSON.stringify({
        volumes: [
          { path: '/s/0', label: '內部儲存空間', kind: 'internal', total: 10, free: 5 },
          { path: '/m/usb', label: 'USB 隨身碟', kind: 'usb', total: 8, free: 8 },
        ],
        incomingFile: { path: '/m/usb/a.txt' },
      }),
    );
    await rename(tmp, file);
    await until(() => appCalls.length >= 2);
    // The order is fixed: the new device is set, which signals the volumes, before the file is
    // handed over.
    expect(appCalls).toEqual([
      { method: 'volumesChanged', args: null },
      { method: 'incomingFile', args: { file: { path: '/m/usb/a.txt', name: 'a.txt', shortcut: false, isDir: false, copied: false } } },
    ]);
    expect((await host.storageVolumes()).length).toBe(2);

    // A broken rewrite keeps the device as it was.
    await writeFile(file, '{"volumes": [');
    // Nothing observable marks a rejected rewrite, so the test waits well past the 30 ms reload
    // delay.
    await new Promise((r) => setTimeout(r, 200));
    expect((await host.storageVolumes()).length).toBe(2);
  });
});

describe('a device file rewritten at run time', () => {
  it('is copied to <file>.taken once the host plays it', async () => {
    const dir = await tempDir();
    const file = join(dir, 'device.json');
    await writeFile(file, JSON.stringify({ appVersion: '1.0.0' }));
    const host = ScriptedHost.fromFile(file);
    connect(host);
    const taken = () => {
      try {
        return readFileSync(`${file}.taken`, 'utf8');
      } catch {
        return null;
      }
    };
    // The first read, made while building the host, leaves no copy.
    expect(taken()).toBeNull();
    const text = JSON.stringify({ appVersion: '2.0.0' });
    await writeFile(`${file}.tmp`, text);
    await rename(`${file}.tmp`, file);
    await until(() => taken() === text);
    // By then the host answers from the rewrite.
    expect(await host.appVersion()).toBe('2.0.0');
  });
});

describe('a held method', () => {
  it('records the call at once and answers only once the file that holds it is gone', async () => {
    const dir = await tempDir();
    const gate = join(dir, 'media-scan');
    await writeFile(gate, '');
    const { host } = connect(new ScriptedHost({ holdWhile: { mediaScan: gate } }));
    let answered = false;
    const scan = host.mediaScan(['/a']).then(() => (answered = true));
    // The call is logged before the gate is looked at, so it shows up while the answer is still
    // pending.
    await until(() => host.calls.length === 1);
    expect(host.calls[0]).toEqual({ method: 'mediaScan', args: { paths: ['/a'] } });
    // Other methods are not held.
    expect(await host.appVersion()).toBe('0.0.0');
    expect(answered).toBe(false);
    // Removing the file releases the pending call; `scan` would otherwise never settle.
    await rm(gate);
    await scan;
    // Without the file a call answers at once.
    await host.mediaScan(['/b']);
    expect(host.calls.map((c) => c.method)).toEqual(['mediaScan', 'appVersion', 'mediaScan']);
  });
});
