/*
 * Checks the frame around the screens: tabs, page stack, browser history, the access gate, and the
 * ways a file or folder can reach the app. Each test starts its own app, mostly on the same small
 * tree, and steers it through scripted device answers, real files on disk and page input. Results
 * are read from what the page shows, from the number of stacked pages and from the log of host
 * calls. Changes that the page notices only on return need `updateDevice` first and `resume` after
 * it. The shared `app` variable lets the cleanup hook stop the app even when a test fails halfway.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * The names serve as markers of where the browser stands: `Download` shows at the root of the
 * internal storage, `筆記.txt` and `報告` inside `Documents`, and `年度.txt` one level deeper.
 */
const tree = async (root: string) => {
  await mkdir(join(root, 'internal', 'Documents', '報告'), { recursive: true });
  await writeFile(join(root, 'internal', 'Documents', '筆記.txt'), '你好');
  await writeFile(join(root, 'internal', 'Documents', '報告', '年度.txt'), '內容');
  await mkdir(join(root, 'internal', 'Download'), { recursive: true });
};

/** The page as if the user came back to it from another app. */
async function resume(a: RunningApp): Promise<void> {
  await a.page.evaluate(() => {
    // `configurable` matters because one test resumes several times on the same page: defining the
    // property again with a new getter would otherwise throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/**
 * Hidden tabs stay in the document, so an unscoped text search could match one of them.
 */
const shownTab = (a: RunningApp) => a.page.locator('.tavlo-tab:not(.tavlo-tab-hidden)');
const selectedDestination = (a: RunningApp) => a.page.locator('.tavlo-destination.selected .tavlo-destination-label');
/**
 * Picks out the messages that the browser logs when it blocks something under the page's policy;
 * other errors are not judged by it.
 */
const cspErrors = (a: RunningApp) => a.errors.filter((e) => /Content Security Policy|Refused to/.test(e));

describe('app shell in the browser', () => {
  it('starts with the title and the volumes, within the content policy', async () => {
    app = await startApp({ tree, extraVolumes: [{ dir: 'sd', label: 'SD 卡', kind: 'sd' }] });
    const { page } = app;
    await expect(page.title()).resolves.toBe('晴匣');
    await shownTab(app).getByText('內部儲存空間').first().waitFor();
    await shownTab(app).getByText('SD 卡').first().waitFor();
    expect(await page.locator('.tavlo-destination-label').allTextContents()).toEqual(['檔案', '最近', '我的最愛']);
    expect(await selectedDestination(app).textContent()).toBe('檔案');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-Hant-TW');
    // The token left the address bar once traded for the cookie.
    expect(page.url()).not.toContain('token=');
    expect(cspErrors(app)).toEqual([]);
    expect(app.calls().some((c) => c.method === 'storageVolumes')).toBe(true);
  });

  it('keeps the three tabs alive and moves the destinations between bar and rail at 720 px', async () => {
    app = await startApp({ tree });
    const { page } = app;
    const nav = page.locator('.tavlo-destinations');
    // Measured at the starting window size, where the destinations must lie below y 700, at the
    // bottom.
    const below = await nav.boundingBox();
    expect(below!.y).toBeGreaterThan(700);
    await page.getByRole('button', { name: '我的最愛' }).click();
    expect(await selectedDestination(app).textContent()).toBe('我的最愛');
    expect(await page.locator('.tavlo-tab').count()).toBe(3);
    // 1024 px is above the 720 px limit, so the same element must now be a rail: at the left edge,
    // nearly as high as the 768 px window and under 120 px wide. The chosen tab must survive the
    // change.
    await page.setViewportSize({ width: 1024, height: 768 });
    const rail = await nav.boundingBox();
    expect(rail!.x).toBe(0);
    expect(rail!.height).toBeGreaterThan(700);
    expect(rail!.width).toBeLessThan(120);
    expect(await selectedDestination(app).textContent()).toBe('我的最愛');
  });

  it('follows the back rules: tab 2 goes to tab 0 and also takes the browser one level up', async () => {
    app = await startApp({ tree });
    const { page } = app;
    // Goes two steps down, to the internal storage and then `Documents`, so that there is a level
    // to go up from when Back is pressed on another tab.
    await shownTab(app).getByText('內部儲存空間').first().click();
    await shownTab(app).getByText('Documents').first().click();
    await shownTab(app).getByText('筆記.txt').first().waitFor();
    await page.getByRole('button', { name: '最近' }).click();
    // Back may be handled inside the page without a normal load, so only the commit is awaited and
    // a rejection is ignored. The wait that follows decides whether the step worked.
    await page.goBack({ waitUntil: 'commit' }).catch(() => {});
    await page.waitForFunction(() => document.querySelector('.tavlo-destination.selected')?.textContent?.includes('檔案'));
    // The browser went up from Documents to the internal storage's root.
    await shownTab(app).getByText('Download').first().waitFor();
    expect(await shownTab(app).getByText('筆記.txt').count()).toBe(0);

    // On tab 2 with the browser at its start page, back only switches to tab 0.
    await page.goBack({ waitUntil: 'commit' }).catch(() => {});
    // Returning to the start page is recognised by either label, as this tree sets up no SD card.
    // The browser must be there before the next Back, or that would go up a level as well.
    await shownTab(app).getByText('SD 卡').or(shownTab(app).getByText('儲存空間')).first().waitFor();
    await page.getByRole('button', { name: '我的最愛' }).click();
    await page.goBack({ waitUntil: 'commit' }).catch(() => {});
    await page.waitForFunction(() => document.querySelector('.tavlo-destination.selected')?.textContent?.includes('檔案'));
    // Still on the app's host, so this Back was used up by the tab switch.
    expect(page.url()).toContain(new URL(app!.url).host);

    // On tab 0 at the start page, back leaves the app.
    await page.goBack({ waitUntil: 'commit' }).catch(() => {});
    await page.waitForURL((u) => !u.href.includes(new URL(app!.url).host));
  });

  it('gates on all-files access: a refused request keeps the gate, access from the settings shows the tabs on resume', async () => {
    app = await startApp({
      tree,
      device: { hasStorageAccess: false, requestStorageAccess: false },
    });
    const { page } = app;
    await page.getByText('歡迎使用晴匣').waitFor();
    await page.getByText('所有檔案都只在你的手機上處理，不會上傳到任何地方。', { exact: false }).waitFor();
    await page.getByRole('button', { name: '授予檔案存取權' }).click();
    // Exactly one request, so the button asks once and the refusal does not trigger another.
    await expect.poll(() => app!.calls().filter((c) => c.method === 'requestStorageAccess')).toHaveLength(1);
    // The refusal keeps the welcome screen.
    expect(await page.getByText('歡迎使用晴匣').count()).toBe(1);

    // The new answer must be in place before the resume, because the page asks again at that
    // point.
    await app.updateDevice({ hasStorageAccess: true });
    await resume(app);
    await page.locator('.tavlo-destinations').waitFor();
  });

  it('launches from a folder shortcut without access: the folder opens once, after access on resume', async () => {
    app = await startApp({
      tree,
      // The shortcut needs the absolute folder path, so the answers are built from the internal
      // storage path.
      device: (internal) => ({
        hasStorageAccess: false,
        initialFile: { path: join(internal, 'Documents'), isDir: true, shortcut: true },
      }),
    });
    const { page } = app;
    await page.getByText('歡迎使用晴匣').waitFor();
    await app.updateDevice({ hasStorageAccess: true });
    await resume(app);
    await shownTab(app).getByText('筆記.txt').first().waitFor();
    // Later resumes do not open it again. From here on the page notes any return to the shortcut's
    // folder, so that one arriving late is caught too.
    await shownTab(app).getByText('報告').first().click();
    await shownTab(app).getByText('年度.txt').first().waitFor();
    await page.evaluate(() => {
      const view = document.querySelector('.tavlo-tab:not(.tavlo-tab-hidden) .browser-view')!;
      const w = window as unknown as { reopened: boolean };
      w.reopened = false;
      // Watches every change of title instead of looking at the end only, since a short jump to
      // `Documents` and back would leave no trace. The flag sits on `window` and lasts as long as
      // the page is not reloaded.
      new MutationObserver(() => {
        if (view.querySelector('.browser-title')?.textContent === 'Documents') w.reopened = true;
      }).observe(view, { subtree: true, childList: true, characterData: true });
    });
    const checks = () => app!.calls().filter((c) => c.method === 'hasStorageAccess').length;
    // Each round needs a name not yet listed, as waiting for an old one would succeed before the
    // refresh.
    for (const name of ['一.txt', '二.txt']) {
      // Taken before the resume, so the wait needs a check made after it and not one left from an
      // earlier round.
      const before = checks();
      // Each resume re-checks access and refreshes the open folder: wait for both to have happened.
      await writeFile(join(app.internal, 'Documents', '報告', name), 'x');
      await resume(app);
      await expect.poll(checks).toBeGreaterThan(before);
      await shownTab(app).getByText(name).first().waitFor();
    }
    expect(await page.evaluate(() => (window as unknown as { reopened: boolean }).reopened)).toBe(false);
    expect(await shownTab(app).locator('.browser-title').textContent()).toBe('報告');
  });

  it('shows the error page for a launch error map and goes on to the file manager', async () => {
    // The error page comes up in place of the shell, so the start must not wait for the shell.
    app = await startApp({ tree, device: { initialFile: { error: '來源 App 已撤銷權限' } }, waitForShell: false });
    const { page } = app;
    await page.getByText('無法讀取其他 App 傳來的檔案。', { exact: false }).waitFor();
    await page.getByText('來源 App 已撤銷權限', { exact: false }).waitFor();
    await page.getByRole('button', { name: '前往檔案總管' }).click();
    await page.locator('.tavlo-destinations').waitFor();
    // The error was shown once, here: a reload starts at the file manager.
    await page.reload();
    await page.locator('.tavlo-destinations').waitFor();
    expect(await page.getByText('無法讀取其他 App 傳來的檔案。', { exact: false }).count()).toBe(0);
  });

  it('opens a file handed over while running above the page, and a shortcut replaces the stack', async () => {
    app = await startApp({ tree });
    const { page } = app;
    // No built-in reader handles `.xyz`, so the message about it marks the viewer page as open.
    await writeFile(join(app.internal, 'clip.xyz'), 'data');
    await app.updateDevice({ incomingFile: { path: join(app.internal, 'clip.xyz'), name: 'clip.xyz' } });
    await page.getByText('「.xyz」格式沒有內建閱讀器', { exact: false }).waitFor();
    // The shell and the viewer above it; the shell stays in the stack.
    expect(await page.locator('.tavlo-page').count()).toBe(2);
    await page.goBack({ waitUntil: 'commit' }).catch(() => {});
    await page.waitForFunction(() => document.querySelectorAll('.tavlo-page').length === 1);

    // The same file under another name, handed over once the first viewer is closed: it must open
    // again.
    await app.updateDevice({ incomingFile: { path: join(app.internal, 'clip.xyz'), name: 'clip again.xyz' } });
    await page.waitForFunction(() => document.querySelectorAll('.tavlo-page').length === 2);
    // Unlike a file, which adds a page, the shortcut brings the count from 2 back to 1, with the
    // browser in its folder.
    await app.updateDevice({ incomingFile: { path: join(app.internal, 'Documents'), isDir: true, shortcut: true } });
    await page.waitForFunction(() => document.querySelectorAll('.tavlo-page').length === 1);
    await shownTab(app).getByText('筆記.txt').first().waitFor();
    // The history is in step with the new stack: Back reaches the new shell's browser.
    await page.goBack({ waitUntil: 'commit' }).catch(() => {});
    await shownTab(app).getByText('Download').first().waitFor();
    expect(page.url()).toContain(new URL(app!.url).host);
  });

  it('says so when a shortcut folder is gone', async () => {
    app = await startApp({ tree });
    // The tree has no folder of this name.
    await app.updateDevice({ incomingFile: { path: join(app.internal, 'Gone'), isDir: true, shortcut: true } });
    await app.page.getByText('資料夾已不存在').waitFor();
    // Floating above the bottom bar, not covering it.
    await expect
      .poll(async () => {
        // The visible box of the toast is inside its shadow root, so it is measured there. Polling
        // lets the toast reach its place: its lower edge must be at or above the top of the bar.
        const toast = await app!.page.locator('ion-toast.tavlo-snack').evaluate((t) => t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().bottom);
        const bar = await app!.page.locator('.tavlo-destinations').boundingBox();
        return toast <= bar!.y;
      })
      .toBe(true);
  });

  it('copies a document picked in the browser into the app and opens it as a handed-over file', async () => {
    app = await startApp({ tree });
    const { page } = app;
    // The wait for the chooser begins together with the click. Begun after it, the wait could miss
    // the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), shownTab(app).getByText('從其他位置開啟').first().click()]);
    await chooser.setFiles({ name: '片段.xyz', mimeType: 'application/octet-stream', buffer: Buffer.from('位元組') });
    await page.getByText('「.xyz」格式沒有內建閱讀器', { exact: false }).waitFor();
    // The copy lies under the app's profile and keeps its name, non-ASCII characters included. The
    // content is compared as well, because the viewer's message depends only on the extension.
    const copy = join(app.profile, 'tmp', 'picked', '片段.xyz');
    expect(await readFile(copy, 'utf8')).toBe('位元組');
  });

  it('covers the app with a notice when the core goes away', async () => {
    app = await startApp({ tree });
    // Ends the core at once, with no chance to say goodbye, so the page has to notice the loss by
    // itself.
    app.core.kill('SIGKILL');
    await app.page.getByText('與核心的連線已中斷，正在重新連線…').waitFor();
  });

  it('starts on the viewer of a launch file, and closing it leaves the shell in its place', async () => {
    app = await startApp({
      tree: async (root) => {
        // The usual tree plus the launch file, which must exist before the app starts.
        await tree(root);
        await writeFile(join(root, 'internal', 'clip.xyz'), 'data');
      },
      device: (internal) => ({ initialFile: { path: join(internal, 'clip.xyz'), mime: 'application/x-xyz' } }),
      waitForShell: false,
    });
    const { page } = app;
    await page.getByText('「.xyz」格式沒有內建閱讀器', { exact: false }).waitFor();
    // The shell is not waiting beneath the viewer: its destinations appear only after the viewer
    // is closed.
    expect(await page.locator('.tavlo-destinations').count()).toBe(0);
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.tavlo-destinations').waitFor();
  });

  it('keeps the scroll position of a tab while another tab is shown', async () => {
    app = await startApp({
      tree: async (root) => {
        await mkdir(join(root, 'internal', 'Many'), { recursive: true });
        // 120 entries make the list much longer than the window, so there is room to scroll.
        for (let i = 0; i < 120; i++) await writeFile(join(root, 'internal', 'Many', `file-${String(i).padStart(3, '0')}.txt`), 'x');
      },
    });
    const { page } = app;
    await shownTab(app).getByText('內部儲存空間').first().click();
    await shownTab(app).getByText('Many').first().click();
    await shownTab(app).getByText('file-000.txt').first().waitFor();
    // The wheel acts on what lies under the pointer, so the pointer is first put over the list.
    await page.mouse.move(195, 400);
    await page.mouse.wheel(0, 1500);
    // The largest scroll offset inside the shown tab, shadow roots included.
    const offset = () =>
      page.evaluate(() => {
        let best = 0;
        const visit = (root: ParentNode) => {
          for (const el of root.querySelectorAll('*')) {
            best = Math.max(best, el.scrollTop);
            // `querySelectorAll` does not look into shadow roots, so each one is visited by a call
            // of its own. Taking the largest offset avoids having to know which element scrolls.
            if (el.shadowRoot) visit(el.shadowRoot);
          }
        };
        visit(document.querySelector('.tavlo-tab:not(.tavlo-tab-hidden)')!);
        return best;
      });
    // Scrolling takes effect after the wheel call returns, so the offset is polled. More than 500
    // also makes sure that the later comparison is not 0 with 0.
    await expect.poll(offset).toBeGreaterThan(500);
    const before = await offset();
    await page.getByRole('button', { name: '最近' }).click();
    await page.getByRole('button', { name: '檔案' }).click();
    // Read at once and compared exactly: the position must have been kept, not roughly restored.
    expect(await offset()).toBe(before);
  });
  it('closes full-page screens with Escape as Back does, and never leaves the app with it', async () => {
    app = await startApp({ tree });
    const { page } = app;
    // Counts the stacked pages, the shell included, so 1 means that only the shell is left.
    const pages = () => page.locator('.tavlo-page').count();
    await shownTab(app).getByText('Wi-Fi 傳檔').first().click();
    await page.locator('.tavlo-page[data-top="true"]').getByText('Wi-Fi 傳檔').first().waitFor();
    expect(await pages()).toBe(2);
    await page.keyboard.press('Escape');
    await expect.poll(pages).toBe(1);

    await writeFile(join(app.internal, 'clip.xyz'), 'data');
    // The second kind of page, opened from outside and not by a tap, must close with Escape in the
    // same way.
    await app.updateDevice({ incomingFile: { path: join(app.internal, 'clip.xyz'), name: 'clip.xyz' } });
    await page.getByText('「.xyz」格式沒有內建閱讀器', { exact: false }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(pages).toBe(1);

    // On the shell's start page Escape does nothing, and the history is still in step with the
    // pages: one Back leaves the app.
    await page.keyboard.press('Escape');
    expect(await pages()).toBe(1);
    expect(page.url()).toContain(new URL(app!.url).host);
    // Had either Escape left a history entry behind, this single Back would stay on the app's host
    // and the wait below would time out.
    await page.goBack({ waitUntil: 'commit' }).catch(() => {});
    await page.waitForURL((u) => !u.href.includes(new URL(app!.url).host));
  });
});
