// The find bar between a change of its text and the answer of the search for it: the old count and
// "找不到" stand aside, Enter does not step through the old hits, and a count that stopped at the
// cap says so.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { proseLines, writeTextPdf } from '../fixtures/pdf-make.ts';
import { openFolder, row } from './actions-helpers.ts';
import { startApp, type RunningApp } from './harness.ts';

let app: RunningApp;

// 12,000 lines: "ten" on the first 10,000 (exactly the cap), "hit" on every one (past it).
const LOG_LINES = Array.from({ length: 12_000 }, (_, i) => (i < 10_000 ? `ten ${i} hit` : `hit ${i}`));

beforeAll(async () => {
  app = await startApp({
    tree: async (root) => {
      await writeFile(join(root, 'internal', 'log.txt'), LOG_LINES.join('\n') + '\n');
      const counts: Record<number, number> = { 1: 1, 4: 2, 7: 1 };
      await writeTextPdf(join(root, 'internal', 'book.pdf'), 8, { lines: proseLines('needle', (i) => counts[i] ?? 0) });
    },
  });
  await openFolder(app.page);
});

afterAll(() => app?.stop());

// Each case starts from the folder, whatever the last one left open.
afterEach(async () => {
  if ((await app.page.locator('.tavlo-page[data-top="true"] .browser-view').count()) === 0) await back(app.page);
});

const viewer = (page: Page) => page.locator('.tavlo-page[data-top="true"]');

async function open(page: Page, name: string, shown: string): Promise<void> {
  await row(page, name).locator('.file-row-main').click();
  await viewer(page).locator('ion-title', { hasText: name }).waitFor();
  await viewer(page).locator(shown).first().waitFor();
  await viewer(page).getByRole('button', { name: '搜尋' }).click();
}

async function back(page: Page): Promise<void> {
  await viewer(page).getByRole('button', { name: '返回' }).click();
  await page.locator('.tavlo-page[data-top="true"] .browser-view').waitFor();
}

/**
 * Sets the field's text as typing does and, in the same turn, presses Enter when asked; several
 * steps run one after the other in that one turn, before any search can answer.
 */
function change(field: Locator, text: string, enter = false, ...more: [string, boolean][]): Promise<void> {
  return field.evaluate(
    (el, steps) => {
      const input = el as HTMLInputElement;
      for (const [value, withEnter] of steps) {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        if (withEnter) input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      }
    },
    [[text, enter], ...more] as [string, boolean][],
  );
}

/** From now on, every change the bar draws is noted with the field's text at that moment. */
async function watch(bar: Locator): Promise<() => Promise<{ field: string; status: string }[]>> {
  await bar.evaluate((el) => {
    const log: { field: string; status: string }[] = [];
    (window as unknown as { findLog: typeof log }).findLog = log;
    const input = el.querySelector('input')!;
    const status = el.querySelector('.find-bar-status')!;
    new MutationObserver(() => log.push({ field: input.value, status: status.textContent ?? '' })).observe(el, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  return () => bar.page().evaluate(() => (window as unknown as { findLog: { field: string; status: string }[] }).findLog.splice(0));
}

describe('find bars while a search is pending', () => {
  it.each([
    { viewerName: 'text', file: 'log.txt', shown: '.text-line', hits: 'hit', hitStatus: /^1 \/ 10000\+?$/ },
    { viewerName: 'PDF', file: 'book.pdf', shown: '.pdf-page-chip', hits: 'needle', hitStatus: /^\d \/ 4$/ },
  ])('$viewerName viewer: no stale count, no early 找不到, Enter waits for the new search', async ({ file, shown, hits, hitStatus }) => {
    const { page } = app;
    await open(page, file, shown);
    const bar = viewer(page).locator('.find-bar');
    const field = bar.getByRole('searchbox', { name: '搜尋文件內容' });
    const status = bar.locator('.find-bar-status');
    await field.fill(hits);
    await expect.poll(() => status.innerText()).toMatch(hitStatus);
    const seen = await watch(bar);

    // A text without hits, and Enter at once: the old hits are not stepped through.
    await change(field, 'zzz-nowhere', true);
    await expect.poll(() => status.innerText()).toBe('找不到');
    const whileNone = (await seen()).filter((e) => e.field === 'zzz-nowhere');
    expect(whileNone.map((e) => e.status).filter((s) => s !== '' && s !== '找不到')).toEqual([]);
    // Until the answer the bar showed its busy circle and no status.
    expect(whileNone[0]?.status).toBe('');

    // Back to a text with hits: "找不到" does not stay beside it while its search runs.
    await change(field, hits);
    await expect.poll(() => status.innerText()).toMatch(hitStatus);
    const whileHits = (await seen()).filter((e) => e.field === hits).map((e) => e.status);
    expect(whileHits.filter((s) => s !== '' && !hitStatus.test(s))).toEqual([]);
    expect(await bar.locator('.find-bar-busy').count()).toBe(0);

    // Another text sent, then straight back to the answered one: the bar asks again, and ends on
    // the answer for the text it shows.
    await change(field, 'zzz-nowhere', true, [hits, true]);
    await expect.poll(() => status.innerText()).toMatch(hitStatus);
    expect(await bar.locator('.find-bar-busy').count()).toBe(0);
  });

  it('the text viewer marks a count that stopped at 10,000 with "+", and only then', async () => {
    const { page } = app;
    await open(page, 'log.txt', '.text-line');
    const field = viewer(page).getByRole('searchbox', { name: '搜尋文件內容' });
    const status = viewer(page).locator('.find-bar-status');
    for (const [query, expected] of [
      ['hit', '1 / 10000+'],
      // Exactly 10,000: the lines after the cap hold no more.
      ['ten', '1 / 10000'],
      ['ten 9999', '1 / 1'],
      ['HIT 11999', '1 / 1'],
    ] as const) {
      await field.fill(query);
      await expect.poll(() => status.innerText()).toBe(expected);
    }
    await field.fill('hit');
    await expect.poll(() => status.innerText()).toBe('1 / 10000+');
    await field.press('Enter');
    await expect.poll(() => status.innerText()).toBe('2 / 10000+');
  });
});
