/*
 * Checks how the bridge between app and platform host turns loosely typed replies into typed
 * records, and app calls into method names with argument maps. Two helpers set up the host: one
 * uses a scripted host that also records its calls, the other wraps a fake method channel that
 * gives one fixed reply. Both go through `NativeBridge.useHost`, which replaces shared state, so
 * `NativeBridge.instance` and `StoragePermission` talk to whichever host was set last. The tests
 * go from parsing single maps, through outgoing calls and their defaults, to calls the host makes
 * into the app.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChannelHost, PlatformException, type ChannelValue, type MethodCallHandler, type MethodChannel } from '../../host/channel.ts';
import { apkInfoFromMap, fileReplyFromValue, installedAppFromMap, storageVolumeFromMap } from '../../host/host-api.ts';
import { ScriptedHost } from '../../host/scripted/scripted-host.ts';
import { NativeBridge, type IncomingFile } from './native-bridge.ts';
import { StoragePermission } from './storage-permission.ts';

/**
 * The default host is built anew on each call, so recorded calls and a kept error do not leak from
 * one test to the next. A test passes its own host when it needs scripted answers or failures.
 */
function bridge(host = new ScriptedHost()) {
  return { host, bridge: NativeBridge.useHost(host) };
}

/**
 * A method channel whose host answers every call with `reply`, recording each call with its
 * argument map; the bridge reaches it through the channel adapter, as it would a phone shell.
 */
function replying(reply: ChannelValue) {
  const calls: { method: string; args: ChannelValue }[] = [];
  // Stays null until the channel adapter registers its handler; `callApp` may be used only after
  // that, since its `!` skips the null check.
  let handler: MethodCallHandler | null = null;
  const channel: MethodChannel = {
    name: 'tavlo/native',
    // A call made without arguments is recorded with `args: null`, which is what the
    // `hasStorageAccess` entry further down expects.
    invokeMethod: async (method, args = null) => {
      calls.push({ method, args });
      return reply;
    },
    setMethodCallHandler(h) {
      handler = h;
    },
  };
  // `callApp` reads `handler` when it is called, not when this object is built, so it finds the
  // handler registered later through `setMethodCallHandler`.
  return { channel, calls, callApp: (method: string, args: ChannelValue) => handler!(method, args), bridge: NativeBridge.useHost(new ChannelHost(channel)) };
}

describe('NativeBridge.instance', () => {
  it('throws when start-up configured no host, instead of using this machine', async () => {
    // Clears the module cache so that the import below evaluates the module again with no host
    // set. `fresh.NativeBridge` is therefore a different class from the one imported at the top,
    // and the outcome does not depend on which tests ran before.
    vi.resetModules();
    const fresh = await import('./native-bridge.ts');
    expect(() => fresh.NativeBridge.instance).toThrow('尚未設定平台主機');
    const b = fresh.NativeBridge.useHost(new ScriptedHost());
    expect(fresh.NativeBridge.instance).toBe(b);
  });
});

describe('NativeBridge._parse', () => {
  // Each row holds the title, the raw host value, the file expected from it and the error expected
  // on the bridge afterwards. A value that is no map, or has no path, gives neither file nor
  // error; only an `error` entry that is not null sets one.
  const cases: [string, unknown, IncomingFile | undefined, string | undefined][] = [
    [
      'launch map without a name takes the last path segment',
      { path: '/storage/emulated/0/Download/報告.pdf', mime: 'application/pdf', copied: true },
      { shortcut: false, isDir: false, path: '/storage/emulated/0/Download/報告.pdf', name: '報告.pdf', mime: 'application/pdf', copied: true },
      undefined,
    ],
    [
      'shortcut to a folder',
      { path: '/s/相簿', shortcut: true, isDir: true, name: '相簿' },
      { shortcut: true, isDir: true, path: '/s/相簿', name: '相簿', copied: false },
      undefined,
    ],
    ['truthy non-boolean flags stay false', { path: '/a/b', shortcut: 'yes', copied: 1 }, { shortcut: false, isDir: false, path: '/a/b', name: 'b', copied: false }, undefined],
    ['error map sets error', { error: '無法讀取這個檔案' }, undefined, '無法讀取這個檔案'],
    ['error wins over a path', { error: 'x', path: '/a' }, undefined, 'x'],
    ['null error is no error', { error: null, path: '/a/c' }, { shortcut: false, isDir: false, path: '/a/c', name: 'c', copied: false }, undefined],
    ['non-map', '/a/b', undefined, undefined],
    ['list', [{ path: '/a' }], undefined, undefined],
    ['null', null, undefined, undefined],
    ['missing path', { name: 'x.txt' }, undefined, undefined],
    ['null path', { path: null, name: 'x.txt' }, undefined, undefined],
  ];
  it.each(cases)('%s', (_title, value, file, error) => {
    const { bridge: b } = bridge();
    // Runs both steps, raw value to reply and reply to file. `toEqual` treats a key holding
    // undefined like a missing key, so rows without `mime` accept either form.
    expect(b._parse(fileReplyFromValue(value))).toEqual(file);
    expect(b.error).toBe(error);
  });

  it('keeps the last error across a successful parse, and pickDocument clears it first', async () => {
    const { bridge: b, host } = bridge(new ScriptedHost({ initialFile: { error: '檔案已被移除' } }));
    expect(await b.getInitialFile()).toBeUndefined();
    expect(b.error).toBe('檔案已被移除');
    // A good parse returns its file but leaves the earlier error standing, so an error stays until
    // it is taken or a new pick starts.
    expect(b._parse(fileReplyFromValue({ path: '/x/y.txt' }))?.name).toBe('y.txt');
    expect(b.error).toBe('檔案已被移除');
    // The null answer brings neither a file nor an error of its own, so the error can be gone
    // afterwards only because `pickDocument` cleared it.
    host.setDevice({ pickDocument: null });
    expect(await b.pickDocument()).toBeUndefined();
    expect(b.error).toBeUndefined();
  });

  it('gives an error once: takeError clears it', async () => {
    const { bridge: b } = bridge(new ScriptedHost({ initialFile: { error: '檔案已被移除' } }));
    await b.getInitialFile();
    expect(b.takeError()).toBe('檔案已被移除');
    expect(b.takeError()).toBeUndefined();
    expect(b.error).toBeUndefined();
  });
});

describe('record maps', () => {
  it('reads volume maps with their defaults', () => {
    // Fractions are cut off, not rounded: 1234.9 becomes 1234. A missing `kind` reads as
    // `internal`, and missing sizes read as 0 in the next case.
    expect(storageVolumeFromMap({ path: '/s/0', label: '內部儲存空間', total: 1234.9, free: 10.2 })).toEqual({
      path: '/s/0',
      label: '內部儲存空間',
      kind: 'internal',
      total: 1234,
      free: 10,
    });
    expect(storageVolumeFromMap({ path: '/m/u', label: 'USB', kind: 'usb' })).toEqual({ path: '/m/u', label: 'USB', kind: 'usb', total: 0, free: 0 });
  });

  it('reads app maps: lastUsed below 1 is absent, missing installedAt is the epoch', () => {
    const icon = Buffer.from([1, 2, 3]);
    const app = installedAppFromMap({ package: 'tw.a', label: 'A', lastUsed: 0, size: 99.5, icon });
    expect(app).toEqual({ package: 'tw.a', label: 'A', installedAt: 0, size: 99, icon: new Uint8Array([1, 2, 3]) });
    // `toEqual` would also pass with `lastUsed: undefined`, so the key's absence is checked on its
    // own.
    expect('lastUsed' in app).toBe(false);
    // A `Buffer` is a `Uint8Array` subclass, so only the constructor shows that the icon became a
    // plain array.
    expect(app.icon?.constructor).toBe(Uint8Array);
    expect(installedAppFromMap({ package: 'p', label: 'L', lastUsed: 0.5, installedAt: 1700000000123.7 })).toEqual({
      package: 'p',
      label: 'L',
      installedAt: 1700000000123,
      size: 0,
    });
    // Millisecond times exceed 32 bits, so cutting fractions with a bitwise operator would spoil
    // this value.
    expect(installedAppFromMap({ package: 'p', label: 'L', lastUsed: 1700000000000 }).lastUsed).toBe(1700000000000);
  });

  it('reads APK maps: valid only for true, versionCode 0, installedVersionCode absent', () => {
    // The string 'true' does not count as true; only the boolean does.
    expect(apkInfoFromMap({ path: '/d/a.apk', valid: 'true' })).toEqual({ path: '/d/a.apk', valid: false, versionCode: 0 });
    expect(apkInfoFromMap({ path: '/d/a.apk', valid: true, label: 'A', versionName: '2.0', versionCode: 7.9, installedVersionCode: 5 })).toEqual({
      path: '/d/a.apk',
      valid: true,
      label: 'A',
      versionName: '2.0',
      versionCode: 7,
      installedVersionCode: 5,
    });
  });

  it.each([
    ['volume without label', () => storageVolumeFromMap({ path: '/s' })],
    ['volume with numeric path', () => storageVolumeFromMap({ path: 5, label: 'x' })],
    ['APK without path', () => apkInfoFromMap({ valid: true })],
    ['app without package', () => installedAppFromMap({ label: 'x' })],
    ['app with numeric label', () => installedAppFromMap({ package: 'p', label: 3 })],
    ['not a map', () => storageVolumeFromMap('x')],
  ])('fails on a required key missing or mistyped: %s', (_t, f) => {
    expect(f).toThrow(/平台回覆/);
  });

  it('fails the whole call when one map lacks a required key', async () => {
    // The first volume is well formed, yet the call rejects because of the second: no partial list
    // is returned.
    const { bridge: b } = bridge(new ScriptedHost({ volumes: [{ path: '/s/0', label: '內部儲存空間' }, { path: '/m/x' }] }));
    await expect(b.storageVolumes()).rejects.toThrow('缺少「label」');
    const { bridge: c } = bridge(new ScriptedHost({ userApps: [{ package: 'a', label: 'A' }, { label: 'B' }] }));
    await expect(c.userApps()).rejects.toThrow('缺少「package」');
  });
});

describe('calls and replies', () => {
  // Only the exact string 'started' means success; even a reply of `true` reads as false. Each
  // reply is tried through the scripted host and through the channel, which must agree on both
  // result and recorded call.
  it.each([
    ['started', true],
    ['settings', false],
    [null, false],
    [true, false],
  ] as [ChannelValue, boolean][])('installApk answered %j reads %s', async (reply, expected) => {
    const { bridge: b, host } = bridge(new ScriptedHost({ installApk: reply }));
    expect(await b.installApk('/d/a.apk')).toBe(expected);
    expect(host.calls).toEqual([{ method: 'installApk', args: { path: '/d/a.apk' } }]);
    const ch = replying(reply);
    expect(await ch.bridge.installApk('/d/a.apk')).toBe(expected);
    expect(ch.calls).toEqual([{ method: 'installApk', args: { path: '/d/a.apk' } }]);
  });

  it('apkInfo and mediaScan of an empty list send nothing', async () => {
    const { bridge: b, host } = bridge();
    expect(await b.apkInfo([])).toEqual([]);
    await b.mediaScan([]);
    expect(host.calls).toEqual([]);
  });

  it('mediaScan and keepScreenOn swallow host errors; other calls reach the caller', async () => {
    const { bridge: b, host } = bridge(new ScriptedHost({ fail: { mediaScan: 'boom', keepScreenOn: 'boom', openExternal: '沒有可以開啟的應用程式' } }));
    await expect(b.mediaScan(['/a', '/b'])).resolves.toBeUndefined();
    await expect(b.keepScreenOn(true)).resolves.toBeUndefined();
    // Turns the rejection into a value so that its class and its message can both be checked from
    // a single call.
    const err = await b.openExternal('/a.pdf', 'application/pdf').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as Error).message).toBe('沒有可以開啟的應用程式');
    // Calls that failed are recorded too, which shows that the two swallowed errors came from
    // calls that did reach the host.
    expect(host.calls.map((c) => c.args)).toEqual([{ paths: ['/a', '/b'] }, { on: true }, { path: '/a.pdf', mime: 'application/pdf' }]);
  });

  it('sends each argument map with its exact keys over the channel', async () => {
    // The reply 'yes' is truthy but not `true`, so `saveAs` and `pinShortcut` below must still
    // read false.
    const { bridge: b, calls } = replying('yes');
    await b.share(['/a.txt']);
    expect(await b.saveAs('/a.txt', '副本.txt')).toBe(false);
    expect(await b.pinShortcut('/s/文件', '文件', true)).toBe(false);
    await b.isPackageInstalled('tw.x');
    await b.uninstallApp('tw.x');
    await b.decodeText(new Uint8Array([0x41]), 'Big5');
    await b.mediaScan(['/a']);
    await b.openExternal('/a.pdf');
    await b.keepScreenOn(false);
    await StoragePermission.isGranted();
    // An omitted `mime` must be sent as an explicit null; `toEqual` would not accept undefined in
    // its place.
    expect(calls).toEqual([
      { method: 'share', args: { paths: ['/a.txt'], mime: null } },
      { method: 'saveAs', args: { path: '/a.txt', name: '副本.txt', mime: null } },
      { method: 'pinShortcut', args: { path: '/s/文件', label: '文件', isDir: true } },
      { method: 'isPackageInstalled', args: { package: 'tw.x' } },
      { method: 'uninstallApp', args: { package: 'tw.x' } },
      { method: 'decodeText', args: { bytes: new Uint8Array([0x41]), charset: 'Big5' } },
      { method: 'mediaScan', args: { paths: ['/a'] } },
      { method: 'openExternal', args: { path: '/a.pdf', mime: null } },
      { method: 'keepScreenOn', args: { on: false } },
      { method: 'hasStorageAccess', args: null },
    ]);
  });

  it('null replies give the fixed defaults', async () => {
    const { bridge: b } = replying(null);
    expect(await b.storageVolumes()).toEqual([]);
    expect(await b.apkInfo(['/a.apk'])).toEqual([]);
    expect(await b.userApps()).toEqual([]);
    expect(await b.hasUsageAccess()).toBe(false);
    expect(await b.isPackageInstalled('p')).toBe(false);
    expect(await b.sha256File('/a')).toBe('');
    expect(await b.appVersion()).toBe('0.0.0');
    expect(await b.decodeText(new Uint8Array(), 'GBK')).toBe('');
    expect(await b.pinShortcut('/a', 'a', false)).toBe(false);
    expect(await b.saveAs('/a')).toBe(false);
    expect(await b.getInitialFile()).toBeUndefined();
    expect(await StoragePermission.isGranted()).toBe(false);
    expect(await StoragePermission.request()).toBe(false);
  });

  it('a list reply that is not a list fails', async () => {
    // Called only for its side effect of setting the host, which `NativeBridge.instance` then
    // uses. The reply would do as a single volume but is not wrapped in a list.
    replying({ path: '/s', label: 'x' });
    await expect(NativeBridge.instance.storageVolumes()).rejects.toThrow('清單格式不正確');
  });

  it('StoragePermission asks the host through the bridge', async () => {
    const { host } = bridge(new ScriptedHost({ hasStorageAccess: false, requestStorageAccess: true }));
    expect(await StoragePermission.isGranted()).toBe(false);
    expect(await StoragePermission.request()).toBe(true);
    // The grant shows because the host is asked again, as the third recorded call proves; the
    // first false answer is not kept.
    expect(await StoragePermission.isGranted()).toBe(true);
    expect(host.calls.map((c) => c.method)).toEqual(['hasStorageAccess', 'requestStorageAccess', 'hasStorageAccess']);
  });
});

describe('host-to-app calls', () => {
  it('deliver incoming files and volume signals to every listener and answer null', async () => {
    const host = new ScriptedHost();
    const b = NativeBridge.useHost(host);
    const files: IncomingFile[] = [];
    const files2: string[] = [];
    let volumeSignals = 0;
    const sub = b.onIncomingFile((f) => files.push(f));
    b.incomingFiles((f) => files2.push(f.name));
    b.onVolumesChanged(() => volumeSignals++);

    await host.emitIncomingFile({ path: '/s/0/Download/a.txt', mime: 'text/plain' });
    // An error map reaches no file listener; it only sets `error` on the bridge.
    await host.emitIncomingFile({ error: '無法複製分享的內容' });
    await host.emitVolumesChanged();
    // Removes just this one listener: `b.txt` afterwards arrives in `files2` but not in `files`.
    sub.dispose();
    await host.emitIncomingFile({ path: '/s/0/b.txt' });

    expect(files).toEqual([{ shortcut: false, isDir: false, path: '/s/0/Download/a.txt', name: 'a.txt', mime: 'text/plain', copied: false }]);
    expect(files2).toEqual(['a.txt', 'b.txt']);
    expect(b.error).toBe('無法複製分享的內容');
    expect(volumeSignals).toBe(1);
  });

  it('over the channel: files and signals arrive, and the app answers null to everything', async () => {
    const { bridge: b, callApp } = replying(null);
    const files: string[] = [];
    b.onIncomingFile((f) => files.push(f.path));
    // A listener that throws must not fail the host's call, so `onVolumesChanged` below still
    // answers null.
    b.onVolumesChanged(() => {
      throw new Error('listener bug');
    });
    expect(await callApp('onIncomingFile', { path: '/s/0/c.txt' })).toBeNull();
    expect(await callApp('onIncomingFile', { error: '無法讀取' })).toBeNull();
    expect(await callApp('somethingNew', { x: 1 })).toBeNull();
    expect(await callApp('onVolumesChanged', null)).toBeNull();
    // A malformed value is dropped without touching the stored error, so `takeError` still gives
    // the one from the earlier error map.
    expect(await callApp('onIncomingFile', 'not a map')).toBeNull();
    expect(files).toEqual(['/s/0/c.txt']);
    expect(b.takeError()).toBe('無法讀取');
  });
});
