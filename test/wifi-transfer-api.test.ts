// The Wi-Fi transfer session (a core job) over a real capnweb WebSocket session on 127.0.0.1: the listener stub is
// kept past the call, every change reaches it, and the server stops when the handle is disposed or
// the socket drops.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { newWebSocketRpcSession, RpcTarget } from 'capnweb';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WifiApi, type TransferSnapshot } from '../src/core/api/wifi-api.ts';
import { NativeBridge } from '../src/core/services/native-bridge.ts';
import { ScriptedHost } from '../src/host/scripted/scripted-host.ts';
import { request } from './wifi-transfer-http.ts';
import { WAIT_LIMIT_MS } from './wait-limit.ts';

// Only a Node without a `WebSocket` of its own gets the one from ws; it is set as the module
// loads, before any session is opened.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * Each connection gets its own `Main`, and so its own `WifiApi`. capnweb offers remote callers the
 * members of a target's class but not the fields of the instance, which is why `wifi` is a getter.
 */
class Main extends RpcTarget {
  readonly #wifi = new WifiApi();
  get wifi(): WifiApi {
    return this.#wifi;
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The list is emptied before the steps run, so one that throws is not run again after the next
  // test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setup() {
  const root = await mkdtemp(join(tmpdir(), 'tavlo-wta-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const host = new ScriptedHost({
    volumes: [{ path: root, label: '內部儲存空間', kind: 'internal', total: 1, free: 1 }],
    interfaces: [{ name: 'wlan0', address: '127.0.0.1' }],
  });
  NativeBridge.useHost(host);
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose, and the port chosen can be read only once the server listens.
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) => newWebSocketRpcSession(ws as unknown as globalThis.WebSocket, new Main()));
  cleanups.push(() => new Promise<void>((r) => wss.close(() => r())));
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const socket = new WebSocket(url);
  await new Promise<void>((r, j) => {
    socket.once('open', () => r());
    socket.once('error', j);
  });
  const core = newWebSocketRpcSession<Main>(socket as unknown as globalThis.WebSocket);
  // Added last and so run first: `wss.close` calls back only when its clients are gone, and would
  // wait for this socket if it were still open.
  cleanups.push(() => socket.terminate());
  return { host, core, socket };
}

/**
 * Needs a snapshot of a running session, as `url` is taken to be set.
 */
function portOf(s: TransferSnapshot): number {
  return Number(new URL(s.url!).port);
}

describe('WifiApi over capnweb', () => {
  it('pushes snapshots to the kept listener and stops the server when the handle is disposed', async () => {
    const { host, core } = await setup();
    const seen: TransferSnapshot[] = [];
    const session = await core.wifi.start((s: TransferSnapshot) => {
      seen.push(s);
    });
    await vi.waitFor(() => expect(seen.at(-1)?.running).toBe(true), { timeout: WAIT_LIMIT_MS });
    const snap = (await session.state()) as TransferSnapshot;
    // The PIN lies between 1000 and 9999; none starts with a zero.
    expect(snap.pin).toMatch(/^[1-9]\d{3}$/);
    expect(snap.log).toEqual([expect.stringMatching(/^\d\d:\d\d {2}已開啟傳檔服務$/)]);
    const port = portOf(snap);

    // A sign-in made later still reaches the listener: the stub outlived the start call.
    const login = await request(port, 'POST', '/api/login', {}, JSON.stringify({ pin: snap.pin }));
    expect(login.status).toBe(200);
    await vi.waitFor(() => expect(seen.at(-1)?.log[0]).toMatch(/電腦已連線（127\.0\.0\.1）/), { timeout: WAIT_LIMIT_MS });

    // Retry makes a new PIN and token on a running session.
    await session.retry();
    // The newest entry comes first in the log. Before the retry that was the sign-in, so a start
    // line in front shows that the service was started anew.
    await vi.waitFor(() => expect(seen.at(-1)?.log[0]).toMatch(/已開啟傳檔服務/), { timeout: WAIT_LIMIT_MS });
    const again = (await session.state()) as TransferSnapshot;
    expect(again.running).toBe(true);

    session[Symbol.dispose]();
    // The exact list also shows that the retry asked for no second hold on the screen: one call to
    // turn it on, one to release it.
    await vi.waitFor(() => expect(host.calls.filter((c) => c.method === 'keepScreenOn').map((c) => c.args)).toEqual([{ on: true }, { on: false }]), { timeout: WAIT_LIMIT_MS });
    // The listening socket closes as the server stops, which may end just after the screen lock.
    await vi.waitFor(() => expect(request(portOf(again), 'GET', '/', {})).rejects.toThrow(/ECONNREFUSED/), { timeout: WAIT_LIMIT_MS });
  });

  it('stops the server when the socket drops', async () => {
    const { core, socket } = await setup();
    const seen: TransferSnapshot[] = [];
    const session = await core.wifi.start((s: TransferSnapshot) => {
      seen.push(s);
    });
    await vi.waitFor(() => expect(seen.at(-1)?.running).toBe(true), { timeout: WAIT_LIMIT_MS });
    // Read while the socket is up, since no call can pass afterwards. The 200 that follows proves
    // that the later refusal is a change.
    const port = portOf((await session.state()) as TransferSnapshot);
    expect((await request(port, 'GET', '/', {})).status).toBe(200);
    socket.terminate();
    await vi.waitFor(() => expect(request(port, 'GET', '/', {})).rejects.toThrow(/ECONNREFUSED/), { timeout: WAIT_LIMIT_MS });
  });

  it('ends as a job: cancel stops the server and the result then settles', async () => {
    const { core } = await setup();
    const seen: TransferSnapshot[] = [];
    // `using` releases the handle when the test's block ends, even if an expectation fails first.
    using session = await core.wifi.start((s: TransferSnapshot) => {
      seen.push(s);
    });
    await vi.waitFor(() => expect(seen.at(-1)?.running).toBe(true), { timeout: WAIT_LIMIT_MS });
    const port = portOf((await session.state()) as TransferSnapshot);
    await session.cancel();
    await session.result();
    // Asked once, without polling: when the result has settled the port must already be closed.
    await expect(request(port, 'GET', '/', {})).rejects.toThrow(/ECONNREFUSED/);
  });
});
