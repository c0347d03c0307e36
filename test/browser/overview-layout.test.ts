// The start page at phone width: the tools' titles line up with their subtitles, and the five
// category tiles all fit on the screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp({ viewport: { width: 390, height: 844 } });
  // Neither `evaluateAll` call below waits for elements, so without this wait they could read an
  // empty page.
  await app.page.locator('.category-tile').first().waitFor();
});

// If `startApp` failed, `app` is still unset and there is nothing to stop.
afterAll(() => app?.stop());

describe('the start page at 390 px', () => {
  it('starts each tool title where its subtitle starts', async () => {
    const lefts = await app.page.locator('.tool-entry').evaluateAll((entries) =>
      entries.map((e) => {
        const [title, subtitle] = [...e.querySelectorAll('.tool-text > *')].map((el) => {
          // A range measures the text itself; the element's own box would hide padding or centring
          // inside it.
          const range = document.createRange();
          range.selectNodeContents(el);
          return Math.round(range.getClientRects()[0]!.left);
        });
        return title! - subtitle!;
      }),
    );
    // With no entries, the comparison below would pass as `[]` against `[]`.
    expect(lefts.length).toBeGreaterThan(0);
    expect(lefts).toEqual(lefts.map(() => 0));
  });

  it('shows all five category tiles whole, without scrolling the strip', async () => {
    const width = await app.page.evaluate(() => document.documentElement.clientWidth);
    // `toJSON` makes a plain object, since a DOMRect's values are prototype getters and would be
    // lost on the way out of the browser.
    const tiles = await app.page.locator('.category-tile').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    expect(tiles).toHaveLength(5);
    for (const t of tiles) {
      expect(t.left).toBeGreaterThanOrEqual(0);
      expect(t.right).toBeLessThanOrEqual(width);
    }
  });
});
