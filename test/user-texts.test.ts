// What the user reads when a library fails underneath: each case below once showed the library's
// own English words. The text is composed as the screens compose it (their prefix, then the
// error's text); apart from the quoted names, none may carry a Latin letter.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../src/common/fs-errors.ts';
import { AppDirs } from '../src/core/app-dirs.ts';
import { FileOps } from '../src/core/services/file-ops.ts';
import { NativeBridge } from '../src/core/services/native-bridge.ts';
import { MemoryStore } from '../src/core/services/pref-store.ts';
import { Prefs } from '../src/core/services/prefs.ts';
import { updateFailure, UpdateService, type ReleaseInfo } from '../src/core/services/update-service.ts';
import { DesktopInstaller } from '../src/host/desktop/self-update.ts';
import { ScriptedHost } from '../src/host/scripted/scripted-host.ts';
import { friendlyError } from '../src/ui/viewers/office-bridge.ts';
import { FakeFeed, makeTestAuthority, releaseDoc, type TestAuthority } from './fixtures/release-feed.ts';

let auth: TestAuthority;
let feed: FakeFeed;
let dir: string;

beforeAll(async () => {
  auth = makeTestAuthority();
  feed = await FakeFeed.start(auth);
  dir = await mkdtemp(join(tmpdir(), 'tavlo-texts-'));
});
afterAll(async () => {
  await feed.close();
  auth.dispose();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  NativeBridge.useHost(new ScriptedHost({ appVersion: '1.4.0' }));
  await Prefs.useStore(new MemoryStore({})).load();
  AppDirs.configure({ configDir: join(dir, 'config'), tempDir: join(dir, 'tmp') });
});

const service = (trusted: boolean) => new UpdateService({ apiBase: feed.base, owner: 'o', repo: 'r', ...(trusted ? { ca: auth.ca } : {}) });

/** The failure of `p` as a file screen shows it: a user-facing text alone, any other behind the prefix. */
async function shown(prefix: string, p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e, prefix);
  }
  throw new Error('expected a failure');
}

/** The failure of `p` as the update prompts show it: always behind their prefix. */
async function updateShown(prefix: string, p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return prefix + (e as Error).message;
  }
  throw new Error('expected a failure');
}

const release = (): ReleaseInfo => ({
  version: '1.5.0',
  notes: '',
  downloadUrl: `${feed.base}/dl/tavlo-1.5.0.apk`,
  assetName: 'tavlo-1.5.0.apk',
  size: 3,
  sha256: null,
});

describe('library failures in the user\'s words', () => {
  it.each([
    [
      'a release feed whose certificate is not trusted',
      () => {
        feed.latest('o', 'r', releaseDoc(feed.base, { tag: 'v1.5.0' }));
        return updateShown('無法檢查更新：', service(false).check());
      },
      '無法檢查更新：無法確認伺服器的安全憑證',
    ],
    [
      'a download from a server whose certificate is not trusted',
      () => {
        feed.file('tavlo-1.5.0.apk', new Uint8Array([1, 2, 3]));
        return updateShown('更新失敗：', service(false).download(release(), () => false, () => {}));
      },
      '更新失敗：無法確認伺服器的安全憑證',
    ],
    [
      'an update download whose folder cannot be made',
      async () => {
        // The app's temporary folder lies below a file: neither it nor its "updates" folder can be made.
        await writeFile(join(dir, 'not-a-folder'), 'x');
        AppDirs.configure({ tempDir: join(dir, 'not-a-folder', 'tmp') });
        feed.file('tavlo-1.5.0.apk', new Uint8Array([1, 2, 3]));
        return updateShown('更新失敗：', service(true).download(release(), () => false, () => {}));
      },
      '更新失敗：「tmp」所在的路徑中有一項不是資料夾',
    ],
    [
      'a desktop install whose versions folder cannot be made',
      async () => {
        await writeFile(join(dir, 'profile-file'), 'x');
        const installer = new DesktopInstaller({
          versionsDir: join(dir, 'profile-file', 'versions'),
          runningRoot: dir,
          runningVersion: '1.4.0',
          startCommand: ['true'],
          startArgs: [],
          exit: () => {},
        });
        const installing = installer.install(join(dir, 'none.tgz'), '1.5.0', 'a'.repeat(64)).catch((e: unknown) => {
          throw updateFailure(e);
        });
        return updateShown('更新失敗：', installing);
      },
      '更新失敗：「versions」所在的路徑中有一項不是資料夾',
    ],
    ['a new folder whose name holds a NUL', () => shown('建立失敗：', FileOps.createFolder(dir, 'a\0b')), '名稱無效'],
    ['a file operation on a path that holds a NUL', () => shown('建立失敗：', FileOps.createFolder(join(dir, 'a\0b'), 'ok')), '建立失敗：名稱或路徑含有不允許的空字元'],
    [
      'a Word part the browser\'s XML parser refuses (an entity bomb)',
      async () =>
        friendlyError(
          'This page contains the following errors:error on line 2 at column 9: Detected an entity reference loop\nBelow is a rendering of the page up to the first error.',
        ),
      '無法開啟這份文件，檔案可能已損毀或不是正確的格式。',
    ],
  ])('%s', async (_label, run, text) => {
    const got = await run();
    expect(got).toBe(text);
    // Names of files and folders are quoted as they are; nothing else is in Latin letters.
    expect(got.replace(/「[^」]*」/g, '')).not.toMatch(/[A-Za-z]/);
  });

  it('keeps the text of the release document\'s own checks', async () => {
    await mkdir(join(dir, 'tmp'), { recursive: true });
    feed.latest('o', 'r', { tag_name: 'v1.5.0', assets: [{ name: 'tavlo-1.5.0.apk', browser_download_url: 5 }] });
    expect(await updateShown('無法檢查更新：', service(true).check())).toBe('無法檢查更新：更新資訊的欄位「browser_download_url」不是文字');
  });
});
