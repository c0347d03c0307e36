import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

describe('snack bar', () => {
  it('replaces the message showing, goes away by itself and leaves the app working', async () => {
    app = await startApp({ tree: (root) => mkdir(join(root, 'internal', 'Docs'), { recursive: true }) });
    const a = app;
    const files = a.page.locator('.tavlo-tab:not(.tavlo-tab-hidden) .browser-view');
    await files.getByText('內部儲存空間').first().click();
    const row = files.locator('.file-row', { has: a.page.getByRole('button', { name: 'Docs', exact: true }) });
    for (const entry of ['加入我的最愛', '從我的最愛移除']) {
      await row.getByRole('button', { name: '更多操作' }).click();
      await a.page.locator('ion-popover').getByRole('menuitem', { name: entry }).click();
      await a.page.locator('ion-popover').waitFor({ state: 'detached' });
    }
    // The second message replaced the first at once: one snack bar, the newer text.
    await expect.poll(async () => (await a.page.locator('ion-toast.tavlo-snack').evaluateAll((els) => els.map((e) => (e as HTMLIonToastElement).message)))).toEqual(['已從我的最愛移除']);
    // After its time is up it leaves, and the page is still drawn and answers.
    await a.page.locator('ion-toast.tavlo-snack').waitFor({ state: 'detached', timeout: 10_000 });
    await files.getByRole('button', { name: 'Docs', exact: true }).click();
    await expect.poll(() => files.locator('ion-toolbar .browser-title').textContent()).toBe('Docs');
    expect(a.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
  });
});
