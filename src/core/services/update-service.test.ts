/*
 * Runs a real UpdateService against an HTTPS feed served on this machine and checks what it finds,
 * which texts it fails with and what it leaves on disk. A test registers routes on the shared
 * feed, builds a service, runs a check, and often passes the release found on to the download. The
 * host, preferences and folders are process-wide state, so they are replaced before each test, and
 * the feed's routes and request log are emptied. Failure messages are compared word for word, so
 * changing a text in the service means changing it here too.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeFeed, makeTestAuthority, plainServer, releaseDoc, sha256Hex, type TestAuthority } from '../../../test/fixtures/release-feed.ts';
import { CancellationTokenSource } from '../../common/cancellation.ts';
import { DisposableStore } from '../../common/lifetime.ts';
import { sha256Line } from '../../../bin/release.mjs';
import { compareVersions } from '../../common/versions.ts';
import { ScriptedHost } from '../../host/scripted/scripted-host.ts';
import { AppDirs } from '../app-dirs.ts';
import { NativeBridge } from './native-bridge.ts';
import { MemoryStore } from './pref-store.ts';
import { Prefs } from './prefs.ts';
import { cleanNotes, AUTO_CHECK_INTERVAL_MS, UpdateService, type ReleaseInfo, type ReleaseInstaller, type UpdateServiceOptions } from './update-service.ts';
import { SELF_UPDATE_TEXTS } from '../../host/desktop/self-update.ts';
import { UpdateApi } from '../api/update-api.ts';

// Not the build's own release repository: every test points the service at the fake feed's.
const OWNER = 'test-owner';
const REPO = 'test-repo';
const HOUR = 3600_000;

/**
 * The authority and the feed live for the whole run because one server serves all the tests; the
 * folder below is new for each test.
 */
let auth: TestAuthority;
let feed: FakeFeed;
let dir: string;

beforeAll(async () => {
  auth = makeTestAuthority();
  feed = await FakeFeed.start(auth);
});
afterAll(async () => {
  await feed.close();
  auth.dispose();
});

/**
 * Replaces the host that reports the running version and the stored preferences. The hook below
 * calls it with the defaults, version 1.4.0 and no preferences; a test that needs others calls it
 * again before it builds its service.
 */
async function setUp(o: { version?: string; prefs?: Record<string, unknown> } = {}) {
  NativeBridge.useHost(new ScriptedHost({ appVersion: o.version ?? '1.4.0' }));
  await Prefs.useStore(new MemoryStore(o.prefs ?? {})).load();
}

/**
 * The overrides are spread last, so a key passed as undefined also wins: `ca: undefined` really
 * takes the test authority away. A new service has no earlier find, but it shares the preferences
 * with any other service in the same test.
 */
function service(o: UpdateServiceOptions = {}): UpdateService {
  return new UpdateService({ apiBase: feed.base, owner: OWNER, repo: REPO, ca: auth.ca, ...o });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-update-'));
  AppDirs.configure({ configDir: join(dir, 'config'), tempDir: join(dir, 'tmp') });
  // The server outlives the test, so a route left over from the previous one would still answer,
  // and old requests would spoil the tests that count them or read the first.
  feed.routes.clear();
  feed.requests.length = 0;
  await setUp();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function and not a constant, because the folder changes before each test.
 */
const updatesDir = () => join(dir, 'tmp', 'updates');

/**
 * Turns a rejection into a value, so that a test can look at its name and message.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Stands outside the try: a promise that unexpectedly succeeds must fail the test, not be handed
  // back as the error that was hoped for.
  throw new Error('expected a failure');
}

describe('compareVersions and the notes', () => {
  // Only the sign counts. Parts compare as numbers, so 1.10.0 beats 1.9.3 although "10" sorts
  // before "9" as text. Suffixes after - or + are ignored, missing parts count as 0, a part that
  // is no number counts as 0 (x.2 equals 0.2), and a fourth part has no say.
  it.each([
    ['1.10.0', '1.9.3', 1],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2.3+7', '1.2.3', 0],
    ['2', '2.0.0', 0],
    ['1.4', '1.4.1', -1],
    ['x.2', '0.2', 0],
    ['1.2.3.9', '1.2.3', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it('drops the install section, second-level headings and SHA-256 lines', () => {
    // The install heading takes everything after it along, while the other third-level heading
    // stays. The blank line that stood before the install section must not survive at the end.
    const notes = '## 新功能\n- 更快的清單\n### 細節\n- 修正\nSHA-256: abc\n\n### 安裝方式\n下載後點開';
    expect(cleanNotes(notes)).toBe('- 更快的清單\n### 細節\n- 修正');
  });
});

describe('the release check', () => {
  it('finds a newer release, takes the .APK asset, and sends the two headers', async () => {
    // The input is untidy on purpose: an upper-case digest, blanks and a v around the tag, an
    // upper-case extension. The result must hold the plain version and the digest in lower case.
    const digest = 'A'.repeat(64);
    const doc = releaseDoc(feed.base, { tag: ' v1.10.0 ', name: 'Tavlo-1.10.0.APK', size: 1234, digest: `sha256:${digest}`, body: '## 標題\n修正錯誤' });
    // Put in front, so that a service which simply took the first asset would fail here.
    doc.assets.unshift({ name: 'source.zip', size: 9, browser_download_url: `${feed.base}/dl/source.zip` });
    feed.latest(OWNER, REPO, doc);
    await setUp({ version: '1.9.3' });
    const s = service();
    let changes = 0;
    const seen: boolean[] = [];
    s.onChange(() => {
      changes++;
      seen.push(s.checking);
    });
    const r = await s.check();
    expect(r).toEqual({
      version: '1.10.0',
      notes: '修正錯誤',
      downloadUrl: `${feed.base}/dl/Tavlo-1.10.0.APK`,
      assetName: 'Tavlo-1.10.0.APK',
      size: 1234,
      sha256: 'a'.repeat(64),
    } satisfies ReleaseInfo);
    expect(s.available).toEqual(r);
    expect(s.currentVersion).toBe('1.9.3');
    // One change announces the start of the check and one its end, and the flag is already down
    // when the second listener call comes.
    expect(seen).toEqual([true, false]);
    expect(changes).toBe(2);
    expect(Prefs.instance.lastUpdateCheck).toBeGreaterThan(Date.now() - 60_000);
    const req = feed.requests[0]!;
    expect(req.path).toBe(`/repos/${OWNER}/${REPO}/releases/latest`);
    expect(req.headers.accept).toBe('application/vnd.github+json');
    expect(req.headers['user-agent']).toBe('Tavlo-App');
  });

  it('takes the digest from the notes when the asset has none, and hides that line', async () => {
    const hash = 'b'.repeat(64);
    feed.latest(OWNER, REPO, releaseDoc(feed.base, { tag: '1.5.0', body: `修正\nSHA-256: ${hash.toUpperCase()}` }));
    const r = await service().check();
    expect(r?.sha256).toBe(hash);
    expect(r?.notes).toBe('修正');
  });

  it('reads the digest line that the release script prints, and hides it', async () => {
    const hash = sha256Hex(new TextEncoder().encode('package'));
    // The line comes from the release script's own function, so a change of format on either side
    // that the other cannot read fails here.
    feed.latest(OWNER, REPO, releaseDoc(feed.base, { tag: '1.5.0', body: `- 修正\n${sha256Line('tavlo-1.5.0.tgz', hash)}` }));
    const r = await service().check();
    expect(r?.sha256).toBe(hash);
    expect(r?.notes).toBe('- 修正');
  });

  it('offers no release that is older than or equal to the running one, and clears an earlier find', async () => {
    const s = service();
    // The same service is used throughout: this find must be there first, so that the v1.4.0
    // answer has something to clear. 1.4.0-rc1 counts as equal to 1.4.0 because its suffix is
    // ignored.
    feed.latest(OWNER, REPO, releaseDoc(feed.base, { tag: 'v1.5.0' }));
    expect((await s.check())?.version).toBe('1.5.0');
    for (const tag of ['v1.4.0', '1.3.9', '1.4.0-rc1']) {
      feed.latest(OWNER, REPO, releaseDoc(feed.base, { tag }));
      expect(await s.check()).toBeNull();
      expect(s.available).toBeNull();
    }
  });

  // The rows hold functions because the table is built while the tests are collected, before the
  // feed has started. In the last row the notes alone are 2 MiB, so the JSON around them brings
  // the body just over that.
  it.each([
    ['404', (f: FakeFeed) => f.latest(OWNER, REPO, { message: 'Not Found' }, 404), '目前還沒有發布任何版本'],
    ['403', (f: FakeFeed) => f.latest(OWNER, REPO, { message: 'rate limit' }, 403), '檢查太頻繁，請稍後再試'],
    ['500', (f: FakeFeed) => f.latest(OWNER, REPO, 'oops', 500), '伺服器回應錯誤（500）'],
    ['no APK asset', (f: FakeFeed) => f.latest(OWNER, REPO, { tag_name: 'v2.0.0', assets: [{ name: 'a.zip', browser_download_url: 'https://x/a.zip' }] }), '新版本沒有附上安裝檔'],
    ['a body over the cap', (f: FakeFeed) => f.latest(OWNER, REPO, JSON.stringify({ tag_name: 'v2.0.0', body: 'x'.repeat(2 * 1024 * 1024) })), '伺服器回應的資料過大'],
  ])('%s fails with its text and keeps the earlier find and the last check time', async (_name, serve, message) => {
    const s = service();
    feed.latest(OWNER, REPO, releaseDoc(feed.base, { tag: 'v1.5.0' }));
    await s.check();
    // The first check succeeded and stored its time; the failing one must not move it.
    const before = Prefs.instance.lastUpdateCheck;
    serve(feed);
    const e = await failure(s.check());
    expect(e.name).toBe('UpdateException');
    expect(e.message).toBe(message);
    expect(s.available?.version).toBe('1.5.0');
    expect(s.checking).toBe(false);
    // The row without an APK is left out: there the server did answer with a release, and nothing
    // is asserted about the time.
    if (message !== '新版本沒有附上安裝檔') expect(Prefs.instance.lastUpdateCheck).toBe(before);
  });

  // Valid JSON of the wrong shape and text that is no JSON end the same way. JSON.parse alone
  // would throw a SyntaxError for the broken body, so the service has to turn it into a TypeError.
  it.each([
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['broken JSON', '{"tag_name":'],
    ['an asset without its address', JSON.stringify({ tag_name: 'v2.0.0', assets: [{ name: 'a.apk' }] })],
  ])('a body that is %s fails with a type error', async (_name, body) => {
    feed.latest(OWNER, REPO, body);
    const e = await failure(service().check());
    expect(e).toBeInstanceOf(TypeError);
    // Asks for at least one Chinese character, which tells the service's own text from the English
    // message of a TypeError raised by the engine.
    expect(e.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('turns a refused connection and a slow head into their texts', async () => {
    const closed = await plainServer(() => {});
    const port = new URL(closed.base).port;
    // Starting a server and closing it again yields a port that was free a moment ago and on which
    // nothing listens now, so the connection is refused at once.
    await closed.close();
    expect((await failure(service({ apiBase: `https://127.0.0.1:${port}` }).check())).message).toBe('無法連線，請確認網路');

    feed.routes.set(`/repos/${OWNER}/${REPO}/releases/latest`, () => {
      // Never answers.
    });
    // The head never comes: only the time limit ends the check.
    expect((await failure(service({ headTimeoutMs: 200 }).check())).message).toBe('連線逾時，請稍後再試');
  });

  it('refuses a feed that is not HTTPS, a redirect to plain HTTP, and an untrusted certificate', async () => {
    // The constructor itself throws, before any request, so the call is wrapped in a function for
    // expect to catch it.
    expect(() => new UpdateService({ apiBase: 'http://127.0.0.1:1' })).toThrow('已拒絕不安全的連線位址（只接受 HTTPS）');
    const plain = await plainServer((_req, res) => res.end('{}'));
    try {
      feed.routes.set(`/repos/${OWNER}/${REPO}/releases/latest`, (_req, res) => {
        res.writeHead(302, { location: `${plain.base}/latest` });
        res.end();
      });
      expect((await failure(service().check())).message).toBe('已拒絕不安全的連線位址（只接受 HTTPS）');
      // The message alone would not show when the redirect was refused; no hit on the plain server
      // shows that it was never followed.
      expect(plain.hits()).toBe(0);
    } finally {
      await plain.close();
    }
    feed.latest(OWNER, REPO, releaseDoc(feed.base, { tag: 'v2.0.0' }));
    // Without the test authority the certificate is not trusted: the check fails, nothing is found.
    const s = service({ ca: undefined });
    await expect(s.check()).rejects.toThrow();
    expect(s.available).toBeNull();
  });
});

describe('on a host that installs its own package', () => {
  // Both tests below write to this list and nothing empties it between them. The later check for
  // an empty list relies on the first test installing nothing.
  const installs: string[] = [];
  // Stands in for the host's own installer: it notes the file it is given and returns a fixed
  // path, which the API's job then passes on as its result.
  const installer: ReleaseInstaller = {
    kind: 'desktop',
    assetName: (v) => `tavlo-${v}.tgz`,
    install: async (file) => {
      installs.push(file);
      return '/installed';
    },
    restart: async () => ({ url: 'http://127.0.0.1:1/', pid: 0 }),
  };

  it('takes exactly its package and not the APK, and says so in the snapshot', async () => {
    // Two near misses are published beside the right package: the same version as an APK, and the
    // same kind of package for an older version. Only the name built from the new version may
    // match.
    const doc = releaseDoc(feed.base, { tag: 'v1.5.0', name: 'tavlo-1.5.0.tgz', size: 10, extra: [
      { name: 'tavlo-1.5.0.apk', size: 3, browser_download_url: `${feed.base}/dl/tavlo-1.5.0.apk` },
      { name: 'tavlo-1.4.0.tgz', size: 3, browser_download_url: `${feed.base}/dl/tavlo-1.4.0.tgz` },
    ] });
    feed.latest(OWNER, REPO, doc);
    const s = service({ installer });
    expect(s.snapshot().installKind).toBe('desktop');
    expect(service().snapshot().installKind).toBe('apk');
    expect(await s.check()).toMatchObject({ assetName: 'tavlo-1.5.0.tgz', downloadUrl: `${feed.base}/dl/tavlo-1.5.0.tgz` });

    // With an installer there is no falling back to the APK: a release that has nothing else
    // counts as having no installation file.
    feed.latest(OWNER, REPO, releaseDoc(feed.base, { tag: 'v1.5.0', name: 'tavlo-1.5.0.apk' }));
    expect((await failure(s.check())).message).toBe('新版本沒有附上安裝檔');
  });

  it('installs nothing whose digest is not published, without downloading it', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    feed.latest(OWNER, REPO, releaseDoc(feed.base, { tag: 'v1.5.0', name: 'tavlo-1.5.0.tgz', size: 3 }));
    feed.file('tavlo-1.5.0.tgz', bytes);
    // The API object is given no service, so the one under test has to be made the shared instance
    // before the job starts.
    UpdateService.use(service({ installer }));
    await UpdateService.instance.check();
    const api = new UpdateApi(new DisposableStore());
    const job = api.download('1.5.0');
    expect((await failure(job.result())).message).toBe(SELF_UPDATE_TEXTS.noDigest);
    // The refusal must come before the transfer. The check has already made a request to the feed,
    // so only paths under /dl/ are looked at.
    expect(feed.requests.some((r) => r.path.startsWith('/dl/'))).toBe(false);
    expect(installs).toEqual([]);

    // With the digest the verified file goes to the installer.
    feed.latest(OWNER, REPO, releaseDoc(feed.base, { tag: 'v1.5.0', name: 'tavlo-1.5.0.tgz', size: 3, digest: `sha256:${sha256Hex(bytes)}` }));
    await UpdateService.instance.check();
    expect(await api.download('1.5.0').result()).toBe('/installed');
    expect(installs).toEqual([join(updatesDir(), 'tavlo-1.5.0.tgz')]);
    // The package is gone from the folder once the installer has finished with it, so the
    // installer must not count on the file afterwards.
    expect(readdirSync(updatesDir())).toEqual([]);
  });
});

describe('autoCheck and shouldNotify', () => {
  // The times are worked out while the tests are collected, a little before they run. Waiting only
  // makes them older: the 19-hour row has an hour to spare, and the due row is already one second
  // past the interval.
  it.each([
    ['off', { autoUpdateCheck: false }, false],
    ['checked 19 hours ago', { lastUpdateCheck: Date.now() - 19 * HOUR }, false],
    ['checked 20 hours ago', { lastUpdateCheck: Date.now() - AUTO_CHECK_INTERVAL_MS - 1000 }, true],
    ['never checked', {}, true],
  ])('%s', async (_name, prefs, checks) => {
    await setUp({ prefs });
    feed.latest(OWNER, REPO, releaseDoc(feed.base, { tag: 'v1.5.0' }));
    const s = service();
    await s.autoCheck();
    expect(feed.requests.length).toBe(checks ? 1 : 0);
    // A service that did not check holds null, which the optional chaining turns into undefined.
    expect(s.available?.version).toBe(checks ? '1.5.0' : undefined);
  });

  // The call resolves although the feed answers 500. A stored time would hold back the next
  // automatic check until the interval had passed.
  it('swallows a failure and records no time, so the next start tries again', async () => {
    feed.latest(OWNER, REPO, {}, 500);
    await service().autoCheck();
    expect(Prefs.instance.lastUpdateCheck).toBeUndefined();
  });

  it('does not notify for a skipped version, and does again for a newer one', async () => {
    const s = service();
    feed.latest(OWNER, REPO, releaseDoc(feed.base, { tag: 'v1.5.0' }));
    await s.check();
    expect(s.shouldNotify).toBe(true);
    Prefs.instance.skipVersion('1.5.0');
    // The answer changes without a new check, so it is worked out from the preferences at each
    // reading and not fixed when the release is found.
    expect(s.shouldNotify).toBe(false);
    feed.latest(OWNER, REPO, releaseDoc(feed.base, { tag: 'v1.6.0' }));
    await s.check();
    expect(s.shouldNotify).toBe(true);
  });
});

describe('the last attempt', () => {
  it('is none before a check, and tells of each check after it, failed or not, with its time', async () => {
    const s = service();
    expect(s.snapshot().lastAttempt).toBeNull();
    const seen: (boolean | undefined)[] = [];
    s.onChange(() => seen.push(s.snapshot().lastAttempt?.failed));

    feed.latest(OWNER, REPO, {}, 500);
    const before = Date.now();
    await failure(s.check());
    const failed = s.snapshot();
    expect(failed.lastAttempt?.failed).toBe(true);
    expect(failed.lastAttempt!.at).toBeGreaterThanOrEqual(before);
    // The two times are separate: a failed check counts as an attempt but not as a completed
    // check. The snapshot gives null here, where the preferences give undefined.
    expect(failed.lastUpdateCheck).toBeNull();
    // The change that ends the check already carries its outcome.
    expect(seen.at(-1)).toBe(true);

    // An automatic check that fails is recorded too, quietly.
    await s.autoCheck();
    expect(s.snapshot().lastAttempt?.failed).toBe(true);

    // The second tag equals the running version: a check that finds nothing new is still a
    // successful attempt.
    for (const [tag, found] of [['v1.5.0', '1.5.0'], ['v1.4.0', null]] as const) {
      feed.latest(OWNER, REPO, releaseDoc(feed.base, { tag }));
      expect((await s.check())?.version ?? null).toBe(found);
      const ok = s.snapshot();
      expect(ok.lastAttempt?.failed).toBe(false);
      expect(ok.lastAttempt!.at).toBeGreaterThanOrEqual(ok.lastUpdateCheck!);
    }
    expect(seen.at(-1)).toBe(false);
  });
});

describe('the download', () => {
  // 3 MiB is enough to arrive in more than one chunk. The values run 0, 31, 62 and so on, 248 at
  // index 8 and then 28, and repeat only every 251 bytes, so chunks of a power-of-two size that
  // are swapped or doubled would change the digest.
  const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 31) % 251);

  // Publishes version 1.5.0 with its file, runs the check and returns the service with its find.
  // An omitted digest means the right one, null means none is published, and a string is published
  // as it stands. The size option changes what the release claims, not the bytes that are served.
  async function found(o: { size?: number; digest?: string | null; length?: boolean; name?: string } = {}): Promise<{ s: UpdateService; r: ReleaseInfo }> {
    const name = o.name ?? 'tavlo-1.5.0.apk';
    const digest = o.digest === undefined ? `sha256:${sha256Hex(bytes)}` : o.digest;
    feed.latest(OWNER, REPO, releaseDoc(feed.base, { tag: 'v1.5.0', name, size: o.size ?? bytes.length, ...(digest ? { digest } : {}) }));
    feed.file(name, bytes, { length: o.length });
    const s = service();
    const r = (await s.check())!;
    return { s, r };
  }

  it('streams into an emptied updates folder with progress and verifies the digest', async () => {
    // The leftover must be gone after the download, which shows that the folder is emptied and not
    // merely written to.
    mkdirSync(updatesDir(), { recursive: true });
    writeFileSync(join(updatesDir(), 'old.apk'), 'old');
    const { s, r } = await found();
    const progress: [number, number][] = [];
    const path = await s.download(r, () => false, (a, b) => progress.push([a, b]));
    expect(path).toBe(join(updatesDir(), 'tavlo-1.5.0.apk'));
    expect(readdirSync(updatesDir())).toEqual(['tavlo-1.5.0.apk']);
    expect(sha256Hex(readFileSync(path))).toBe(sha256Hex(bytes));
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    // The second number is the expected total; it has to be the same in each progress call, from
    // the first on.
    expect(progress.every(([, e]) => e === bytes.length)).toBe(true);
    expect(feed.requests.at(-1)!.headers['user-agent']).toBe('Tavlo-App');
  });

  it('uses the release size without a content length, and skips the size test with size 0', async () => {
    let { s, r } = await found({ length: false });
    const seen: number[] = [];
    await s.download(r, () => false, (_a, b) => seen.push(b));
    expect(new Set(seen)).toEqual(new Set([bytes.length]));

    // With neither a content length nor a release size the total is reported as 0, and the file is
    // kept whatever its length. The parentheses are needed because a statement that starts with a
    // brace would be read as a block.
    ({ s, r } = await found({ length: false, size: 0, digest: null }));
    const last: [number, number][] = [];
    const path = await s.download(r, () => false, (a, b) => last.push([a, b]));
    expect(last.at(-1)).toEqual([bytes.length, 0]);
    expect(existsSync(path)).toBe(true);
  });

  it('deletes a file whose digest differs and says so', async () => {
    // Size and content length are right here, so the file is received in full and the digest
    // comparison alone rejects it.
    const { s, r } = await found({ digest: `sha256:${'0'.repeat(64)}` });
    const e = await failure(s.download(r, () => false, () => {}));
    expect(e.message).toBe('下載的檔案核對失敗（可能已損毀），請再試一次');
    expect(readdirSync(updatesDir())).toEqual([]);
  });

  it('deletes a file of the wrong size', async () => {
    // The digest is right and no length is announced, so only the release's size is wrong: 3145738
    // bytes claimed against 3145728 served.
    const { s, r } = await found({ length: false, size: bytes.length + 10 });
    const e = await failure(s.download(r, () => false, () => {}));
    expect(e.message).toBe('下載不完整，請再試一次');
    expect(readdirSync(updatesDir())).toEqual([]);
  });

  it('cancels before a chunk and removes the partial file', async () => {
    const { s, r } = await found();
    let chunks = 0;
    // The progress callback does the counting, so the cancel question turns true after the second
    // chunk. The third must then be neither written nor reported, which leaves the count at 2.
    const e = await failure(s.download(r, () => chunks >= 2, () => chunks++));
    expect(e.message).toBe('已取消');
    expect(chunks).toBe(2);
    expect(readdirSync(updatesDir())).toEqual([]);
  });

  it('breaks off a stalled download when its token is cancelled, and removes the partial file', async () => {
    const { s, r } = await found();
    feed.routes.set('/dl/tavlo-1.5.0.apk', (_req, res) => {
      res.writeHead(200, { 'content-length': bytes.length });
      res.write(bytes.subarray(0, 4096));
      // Then nothing more: only the cancel can end this download.
    });
    const source = new CancellationTokenSource();
    let received = 0;
    // A cancel question that is asked between chunks is no help when no further chunk comes; the
    // token passed as the fourth argument has to break off the waiting read. It is cancelled from
    // inside the first progress call, after 4096 bytes.
    const done = failure(
      s.download(r, () => source.isCancelled, (a) => {
        received = a;
        source.cancel();
      }, source.token),
    );
    const e = await done;
    expect(e.message).toBe('已取消');
    expect(received).toBe(4096);
    expect(readdirSync(updatesDir())).toEqual([]);
  });

  it('answers a bad status, a redirect to plain HTTP and a name that climbs out of the folder', async () => {
    let { s, r } = await found();
    // The route is replaced only after the check has run, so the release is found normally and
    // just the download meets the bad answer.
    feed.routes.set('/dl/tavlo-1.5.0.apk', (_req, res) => {
      res.writeHead(410);
      res.end();
    });
    expect((await failure(s.download(r, () => false, () => {}))).message).toBe('下載失敗（410）');
    expect(readdirSync(updatesDir())).toEqual([]);

    const plain = await plainServer((_req, res) => res.end('x'));
    try {
      feed.routes.set('/dl/tavlo-1.5.0.apk', (_req, res) => {
        res.writeHead(302, { location: `${plain.base}/evil.apk` });
        res.end();
      });
      expect((await failure(s.download(r, () => false, () => {}))).message).toBe('已拒絕不安全的連線位址（只接受 HTTPS）');
      expect(plain.hits()).toBe(0);
    } finally {
      await plain.close();
    }

    ({ s, r } = await found({ name: '..%2F..%2Fx.apk' }));
    // The climbing name is put in by hand after the check. From tmp/updates two steps up lead to
    // the test's own folder, so x.apk would land exactly where the last line looks for it.
    r = { ...r, assetName: '../../x.apk' };
    expect((await failure(s.download(r, () => false, () => {}))).message).toBe('安裝檔的名稱不正確');
    expect(existsSync(join(dir, 'x.apk'))).toBe(false);
  });

  it('follows an HTTPS redirect to the file', async () => {
    const { s, r } = await found();
    feed.routes.set('/dl/tavlo-1.5.0.apk', (_req, res) => {
      // A relative address resolves against the feed's own, so this redirect stays on HTTPS and is
      // followed.
      res.writeHead(302, { location: '/storage/blob' });
      res.end();
    });
    feed.routes.set('/storage/blob', (_req, res) => {
      res.writeHead(200, { 'content-length': bytes.length });
      res.end(bytes);
    });
    const path = await s.download(r, () => false, () => {});
    expect(sha256Hex(readFileSync(path))).toBe(sha256Hex(bytes));
  });

  it('turns a connection that breaks off into its text', async () => {
    const { s, r } = await found();
    feed.routes.set('/dl/tavlo-1.5.0.apk', (_req, res) => {
      res.writeHead(200, { 'content-length': bytes.length });
      res.write(bytes.subarray(0, 1024));
      // The delay lets the head and the first 1024 bytes go out, so that the break falls within
      // the body. The connection may already be gone by then, hence the optional chaining.
      setTimeout(() => res.socket?.destroy(), 50);
    });
    expect((await failure(s.download(r, () => false, () => {}))).message).toBe('網路中斷，請再試一次');
  });

  it('never downloads a release that is not newer than the running version', async () => {
    const { s, r } = await found();
    // The download compares the versions again itself, so a release object that did not come from
    // a check just before cannot bring in an equal version.
    expect((await failure(s.download({ ...r, version: '1.4.0' }, () => false, () => {}))).message).toBe('這個版本沒有比目前的版本新');
  });
});

describe('the limits of a download', () => {
  const MiB = 1024 * 1024;
  const desktop: ReleaseInstaller = {
    kind: 'desktop',
    assetName: (v) => `tavlo-${v}.tgz`,
    install: async () => '/installed',
    restart: async () => ({ url: 'http://127.0.0.1:1/', pid: 0 }),
  };
  // Builds the release by hand, because a download needs no check before it. No digest is given,
  // and a size of 0 stands for unknown and passes the size check.
  const release = (name: string, size: number): ReleaseInfo => ({
    version: '1.5.0',
    notes: '',
    downloadUrl: `${feed.base}/dl/${name}`,
    assetName: name,
    size,
    sha256: null,
  });

  // Each row is one byte over its limit, and the limit depends on whether an installer is given.
  // The release is built inside the test because the feed's address is not known when the table is
  // made.
  it.each([
    ['an APK the feed says is over 500 MiB', {}, 'tavlo-1.5.0.apk', 500 * MiB + 1],
    ['a desktop package the feed says is over 1 GiB', { installer: desktop }, 'tavlo-1.5.0.tgz', 1024 * MiB + 1],
  ] as const)('refuses %s without downloading it', async (_label, o, name, size) => {
    const e = await failure(service(o).download(release(name, size), () => false, () => {}));
    expect(e.message).toBe('下載的檔案太大，已停止下載');
    expect(feed.requests).toEqual([]);
  });

  it('takes a desktop package the size an APK may not have', async () => {
    // 600 MiB lies between the two limits. The 404 proves that the request was sent without having
    // to serve a body of that size, and the same size without an installer is refused beforehand.
    const big = release('tavlo-1.5.0.tgz', 600 * MiB);
    feed.routes.set('/dl/tavlo-1.5.0.tgz', (_req, res) => {
      res.writeHead(404);
      res.end();
    });
    // Past the size check: the feed is asked, and its answer decides.
    expect((await failure(service({ installer: desktop }).download(big, () => false, () => {}))).message).toBe('下載失敗（404）');
    expect((await failure(service().download({ ...big, assetName: 'tavlo-1.5.0.apk' }, () => false, () => {}))).message).toBe('下載的檔案太大，已停止下載');
  });

  it.each([
    ['a body of no announced size that goes on past the cap', false],
    ['a content length over the cap', true],
  ] as const)('ends %s and removes what was written', async (_label, announce) => {
    const chunk = Buffer.alloc(64 * 1024, 7);
    let sent = 0;
    feed.routes.set('/dl/big.apk', (_req, res) => {
      res.writeHead(200, announce ? { 'content-length': 8 * MiB } : {});
      // Writes until the response's buffer is full and goes on when it has drained, so the server
      // offers far more than the 1 MiB cap without queueing the whole body at once.
      const pump = () => {
        while (sent < 8 * MiB && res.write(chunk)) sent += chunk.length;
        if (sent < 8 * MiB) res.once('drain', pump);
        else res.end();
      };
      pump();
    });
    let written = 0;
    // The release size is 0, so the claimed size cannot end this download early; it takes the
    // announced length or the bytes that arrive. The last progress value shows that nothing past
    // the cap was reported as written.
    const e = await failure(service({ maxDownloadBytes: MiB }).download(release('big.apk', 0), () => false, (a) => (written = a)));
    expect(e.message).toBe('下載的檔案太大，已停止下載');
    expect(written).toBeLessThanOrEqual(MiB);
    expect(readdirSync(updatesDir())).toEqual([]);
  });

  it('ends a body that delivers nothing for the stall limit with the broken-connection text', async () => {
    feed.routes.set('/dl/slow.apk', (_req, res) => {
      res.writeHead(200, { 'content-length': 1 * MiB });
      res.write(Buffer.alloc(4096));
      // Then nothing more, and the connection stays open.
    });
    let received = 0;
    // The head and 4096 bytes have arrived, so the silence counts as a broken connection and not
    // as a timeout.
    const e = await failure(service({ stallTimeoutMs: 200 }).download(release('slow.apk', 0), () => false, (a) => (received = a)));
    expect(e.message).toBe('網路中斷，請再試一次');
    expect(received).toBe(4096);
    expect(readdirSync(updatesDir())).toEqual([]);
  });

  it('ends a download whose answer never starts', async () => {
    feed.routes.set('/dl/silent.apk', () => {
      // Never answers.
    });
    // The stall limit also covers the wait for the head of a download, whereas a check has its own
    // head limit. As nothing has arrived yet, the text is the timeout one.
    const e = await failure(service({ stallTimeoutMs: 200 }).download(release('silent.apk', 0), () => false, () => {}));
    expect(e.message).toBe('連線逾時，請稍後再試');
  });
});
