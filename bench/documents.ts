// The document viewers in Chromium against standard tools on the same files. Each group of lines
// lives in its own module beside this file and shares one running app. ONLY_OFFICE=1 skips the PDF
// lines.
import { join } from 'node:path';
import { startApp } from '../test/browser/harness.ts';
import { makeOfficeFiles, runOffice } from './_documents-office.ts';
import { makePdfFiles, runPdf } from './_documents-pdf.ts';

export async function run(): Promise<void> {
  const app = await startApp({
    tree: async (root) => {
      await makePdfFiles(join(root, 'internal'));
      await makeOfficeFiles(join(root, 'internal'));
    },
  });
  try {
    // The bench runs under tsx, whose transform names inner functions through a `__name` helper
    // that the page does not have.
    const nameHelper = 'globalThis.__name = (f) => f;';
    await app.context.addInitScript({ content: nameHelper });
    await app.page.evaluate(nameHelper);
    await app.page.locator('.volume-card', { hasText: '內部儲存空間' }).first().click();
    await app.page.locator('.tavlo-page[data-top="true"] .file-row-main').first().waitFor();

    if (!process.env.ONLY_OFFICE) await runPdf(app);
    await runOffice(app);
  } finally {
    await app.stop();
  }
}
