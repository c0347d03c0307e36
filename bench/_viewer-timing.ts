// Timing the viewers in Chromium, shared by the viewer benchmarks: from a tap on a row until the
// viewer's content is painted, and back to the folder.
import type { Page } from 'playwright-core';
import { row } from '../test/browser/actions-helpers.ts';

/** Milliseconds from tapping the row until `selector` exists and a frame has been painted. */
export async function tapUntilPainted(page: Page, name: string, selector: string, decodeImage = false): Promise<number> {
  const target = row(page, name).locator('.file-row-main');
  await target.waitFor();
  const handle = await target.elementHandle();
  return page.evaluate(
    ([el, sel, decode]) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        let done = false;
        const check = async () => {
          if (done) return false;
          const found = document.querySelector(`.tavlo-page[data-top="true"] ${sel as string}`);
          if (!found) return false;
          done = true;
          observer.disconnect();
          if (decode) await (found as HTMLImageElement).decode().catch(() => {});
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
          return true;
        };
        const observer = new MutationObserver(() => void check());
        // The page's class and its data-top mark can arrive after its image: watch them as well.
        observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'data-top'] });
        (el as HTMLElement).click();
      }),
    [handle, selector, decodeImage] as const,
  );
}

export async function back(page: Page): Promise<void> {
  await page.locator('.tavlo-page[data-top="true"]').getByRole('button', { name: '返回' }).first().click();
  await page.locator('.tavlo-page[data-top="true"] .browser-view').waitFor();
}
