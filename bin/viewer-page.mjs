// Builds the office viewer page into one self-contained HTML file, its script and styles inline:
// the page runs in a sandboxed frame with an opaque origin, which never carries the access cookie
// and may load nothing from the network, so everything it needs must come inside the page.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const VIEWER_PAGE_ENTRY = 'src/viewer-page/main.ts';
export const VIEWER_PAGE_TEMPLATE = 'src/viewer-page/viewer.html';
/** Where the page lands below the built UI; the app serves it from /assets/viewer/viewer.html. */
export const VIEWER_PAGE_OUT = 'assets/viewer/viewer.html';

export async function buildViewerPage(esbuild, root, uiOutDir) {
  const r = await esbuild.build({
    entryPoints: [join(root, VIEWER_PAGE_ENTRY)],
    bundle: true,
    write: false,
    outdir: 'out',
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    define: { 'process.env.NODE_ENV': '"production"', global: 'globalThis' },
  });
  // "<!--" and "</script" appear only inside string and pattern literals of the bundled libraries,
  // where an escaped "<" means the same and cannot end or confuse the script element.
  const js = (r.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '').replace(/<(!--|\/script)/gi, '\\x3C$1');
  const css = r.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  if (/<\/script/i.test(js) || /<!--/.test(js)) throw new Error('the viewer page script must not contain "</script" or "<!--"');
  if (/<\/style/i.test(css)) throw new Error('the viewer page styles must not contain "</style"');
  const template = readFileSync(join(root, VIEWER_PAGE_TEMPLATE), 'utf8');
  // Replacement by function: "$" in the bundle must stay as it is.
  const html = template.replace('/*STYLE*/', () => css).replace('/*SCRIPT*/', () => js);
  const out = join(uiOutDir, VIEWER_PAGE_OUT);
  mkdirSync(join(out, '..'), { recursive: true });
  writeFileSync(out, html);
}
