// A volume's root is called by the volume's label wherever a tool names a folder: the search's
// hint and its hits' locations, and the folder of a file in the category browser. Below the root,
// a folder goes by its own name.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openFolder } from './actions-helpers.ts';
import { startApp, type RunningApp } from './harness.ts';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp({
    tree: async (root) => {
      const internal = join(root, 'internal');
      await mkdir(join(internal, 'Documents', '舊'), { recursive: true });
      await writeFile(join(internal, 'top-plan.pdf'), 'a');
      await writeFile(join(internal, 'Documents', 'inner-plan.pdf'), 'b');
      await writeFile(join(internal, 'Documents', '舊', 'old-plan.pdf'), 'c');
    },
  });
});

afterAll(() => app?.stop());

const top = () => app.page.locator('.tavlo-page[data-top="true"]');
const back = async () => {
  await top().getByRole('button', { name: '返回' }).first().click();
};

// Each case starts from the browser, whatever the last one left open.
afterEach(async () => {
  if ((await top().locator('.browser-view').count()) === 0) await back();
  await top().locator('.browser-view').waitFor();
});

/** Each row's name with its subtitle's last part (the folder it lies in). */
const folders = () =>
  top()
    .locator('.tool-row')
    .evaluateAll((rows) =>
      rows
        .map((r) => `${r.querySelector('.file-row-main')?.getAttribute('aria-label')} @ ${r.querySelector('.tool-row-subtitle')?.textContent?.split(' · ').at(-1)}`)
        .sort(),
    );

describe('folder names in the tools', () => {
  it('the category browser names the volume for a file at its root', async () => {
    await app.page.locator('.category-tile', { hasText: '文件' }).click();
    await expect.poll(folders).toEqual(['inner-plan.pdf @ Documents', 'old-plan.pdf @ 舊', 'top-plan.pdf @ 內部儲存空間']);
  });

  it.each([
    { from: 'the start page', open: [] as string[], hint: '內部儲存空間', locations: ['inner-plan.pdf @ 內部儲存空間 / Documents', 'old-plan.pdf @ 內部儲存空間 / Documents / 舊', 'top-plan.pdf @ 內部儲存空間'] },
    { from: 'a folder below the root', open: ['Documents'], hint: 'Documents', locations: ['inner-plan.pdf @ Documents', 'old-plan.pdf @ Documents / 舊'] },
  ])('the search from $from says where it looks and where each hit lies', async ({ open, hint, locations }) => {
    if (open.length > 0) await openFolder(app.page, ...open);
    await top().getByRole('button', { name: '搜尋' }).first().click();
    const field = top().getByPlaceholder(`在「${hint}」中搜尋`);
    await field.fill('plan');
    await expect.poll(() => top().locator('.tool-status').textContent()).toBe(`共 ${locations.length} 個結果`);
    expect(await folders()).toEqual(locations);
  });
});
