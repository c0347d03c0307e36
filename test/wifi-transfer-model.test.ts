// The Wi-Fi transfer screen's model against the core's real transfer sessions (`WifiApi`) in Node,
// without rendering: a real server on 127.0.0.1 over a scripted phone, reached with real HTTP.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WifiApi } from '../src/core/api/wifi-api.ts';
import type { TransferSnapshot } from '../src/core/api/index.ts';
import { NativeBridge } from '../src/core/services/native-bridge.ts';
import { ScriptedHost, type ScriptedDevice } from '../src/host/scripted/scripted-host.ts';
import { request } from './wifi-transfer-http.ts';
import { WifiTransferModel, type TransferSession, type WifiTransferDeps } from '../src/ui/screens/wifi-transfer-model.ts';

/** Waits are for states; on a busy machine they may take a while. */
const WAIT = { timeout: 10_000 };

/**
 * Undo steps of the running test, pushed as resources come up. Taking them out with splice(0)
 * leaves the list empty for the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, one at a time: the model is disposed, and its server with it, before the folder
  // that server reads is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The given device fields are spread last, so a test can replace the volumes or interfaces, or add
 * failures, and keep the remaining defaults.
 */
async function setup(device: Partial<ScriptedDevice> = {}) {
  const root = await mkdtemp(join(tmpdir(), 'tavlo-wifi-model-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const host = new ScriptedHost({
    volumes: [{ path: root, label: '內部儲存空間', kind: 'internal', total: 1, free: 1 }],
    interfaces: [{ name: 'wlan0', address: '127.0.0.1' }],
    ...device,
  });
  NativeBridge.useHost(host);
  const api = new WifiApi();
  const awake: boolean[] = [];
  // Each keep-awake call is recorded in order, so a test can check how often the screen was held
  // and that it was let go.
  const deps: WifiTransferDeps = { start: (onState) => api.start(onState), keepScreenOn: (on) => awake.push(on) };
  return { host, api, awake, deps };
}

function track(model: WifiTransferModel): WifiTransferModel {
  cleanups.push(() => model.dispose());
  return model;
}

/**
 * waitFor repeats the callback while it throws, so a null or stopped snapshot means another try,
 * and the snapshot returned is the one that passed.
 */
const running = (model: WifiTransferModel) =>
  vi.waitFor(() => {
    const s = model.state.snapshot;
    expect(s?.running).toBe(true);
    return s!;
  }, WAIT);
const portOf = (s: TransferSnapshot) => Number(new URL(s.url!).port);
/**
 * ECONNREFUSED means that nothing listens on the port any more; an error answer from a living
 * server would not match.
 */
const refused = (port: number) => expect(request(port, 'GET', '/', {})).rejects.toThrow(/ECONNREFUSED/);

describe('WifiTransferModel', () => {
  it('serves while the screen is shown, and stops the server and the keep-awake when it goes', async () => {
    const { deps, awake } = await setup();
    const model = track(new WifiTransferModel(deps));
    expect(model.state.snapshot).toBeNull();
    model.open();
    model.open(); // a second call starts no second server
    const snap = await running(model);
    expect(snap.pin).toMatch(/^[1-9]\d{3}$/);
    const port = portOf(snap);
    expect((await request(port, 'GET', '/', {})).status).toBe(200);

    // A computer signing in shows up in the log the screen draws.
    expect((await request(port, 'POST', '/api/login', {}, JSON.stringify({ pin: snap.pin }))).status).toBe(200);
    // The log line reaches the model through the session's state callback, not with the HTTP
    // answer, so it is waited for.
    await vi.waitFor(() => expect(model.state.snapshot?.log[0]).toMatch(/電腦已連線（127\.0\.0\.1）/), WAIT);

    model.dispose();
    await refused(port);
    // One true in spite of two open() calls, then one false from dispose().
    expect(awake).toEqual([true, false]);
    // Nothing reaches a closed screen.
    const last = model.state;
    // The outcome of this request does not matter. The toBe below compares references, so even a
    // new state object with equal contents would fail.
    await request(port, 'GET', '/', {}).catch(() => {});
    expect(model.state).toBe(last);
  });

  it('"重試" on a running session serves again with a new address or PIN', async () => {
    const { deps } = await setup();
    const model = track(new WifiTransferModel(deps));
    model.open();
    const first = await running(model);
    model.retry();
    // Read with no await after retry(): the old address and PIN must leave the screen at once, not
    // when the new session reports.
    expect(model.state.snapshot).toMatchObject({ running: false, error: null });
    const again = await running(model);
    // One difference is enough, because a random four-digit PIN can repeat by chance and the port
    // may stay the same.
    expect(again.url !== first.url || again.pin !== first.pin).toBe(true);
    expect((await request(portOf(again), 'GET', '/', {})).status).toBe(200);
  });

  it('says why the server cannot start, and starts it on "重試" once the cause is gone', async () => {
    const { deps, host } = await setup({ fail: { storageVolumes: '儲存空間暫時無法讀取' } });
    const model = track(new WifiTransferModel(deps));
    model.open();
    await vi.waitFor(() => expect(model.state.snapshot?.error).toContain('儲存空間暫時無法讀取'), WAIT);
    host.setDevice({ fail: {} });
    model.retry();
    const snap = await running(model);
    expect((await request(portOf(snap), 'GET', '/', {})).status).toBe(200);
  });

  it('a session that could not be made at all is shown as an error, and "重試" makes a new one', async () => {
    const { api } = await setup();
    let refusals = 1;
    const deps: WifiTransferDeps = {
      // The first call sees 1 and rejects; the second sees 0 and goes through to the real API.
      start: (onState) => (refusals-- > 0 ? Promise.reject(new Error('核心拒絕了這個要求')) : api.start(onState)),
      keepScreenOn: () => {},
    };
    const model = track(new WifiTransferModel(deps));
    model.open();
    await vi.waitFor(() => expect(model.state.snapshot?.error).toBe('無法開啟傳檔服務：核心拒絕了這個要求'), WAIT);
    model.retry();
    // No session was ever made here, so the state goes back to null, unlike a retry on a running
    // session, which shows a stopped snapshot.
    expect(model.state.snapshot).toBeNull();
    await running(model);
  });

  it('a session that arrives after the screen went is released at once', async () => {
    const { api } = await setup();
    let hand!: () => void;
    // The Promise constructor runs its callback at once, so hand is set before anything can call
    // it.
    const gate = new Promise<void>((r) => (hand = r));
    let made: ReturnType<WifiApi['start']> | undefined;
    const deps: WifiTransferDeps = {
      start: (onState) => {
        // The real session starts straight away, but the model receives it only after the gate
        // opens.
        made = api.start(onState);
        return gate.then((): TransferSession => made!);
      },
      keepScreenOn: () => {},
    };
    const model = track(new WifiTransferModel(deps));
    model.open();
    // The core's server is up while the session is still on its way to the screen.
    const port = await vi.waitFor(() => {
      const s = made!.state();
      expect(s.running).toBe(true);
      return portOf(s);
    }, WAIT);
    model.dispose();
    const last = model.state;
    hand();
    // The port closes only after the model has received the late session and stopped it, which
    // takes some turns of the event loop, hence the repeated tries.
    await vi.waitFor(() => refused(port), WAIT);
    expect(model.state).toBe(last);
  });
});
