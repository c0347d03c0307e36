// Builds the office viewer page into one self-contained HTML file, its script and styles inline:
// the page runs in a sandboxed frame with an opaque origin, which never carries the access cookie
// and may load nothing from the network, so everything it needs must come inside the page. The
// rendering libraries come as parts: scripts kept as text in the page and run only when a
// document needs them (src/viewer-page/parts.ts).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { libraryPatches } from './library-patches.mjs';

export const VIEWER_PAGE_ENTRY = 'src/viewer-page/main.ts';
export const VIEWER_PAGE_PARTS = { docx: 'src/viewer-page/part-docx.ts', sheet: 'src/viewer-page/part-sheet.ts', pptx: 'src/viewer-page/part-pptx.ts' };
export const VIEWER_PAGE_TEMPLATE = 'src/viewer-page/viewer.html';
/** Where the page lands below the built UI; the app serves it from /assets/viewer/viewer.html. */
export const VIEWER_PAGE_OUT = 'assets/viewer/viewer.html';

/**
 * The Word part reads its documents' ZIP through fflate (src/viewer-page/zip-package.ts) in place
 * of JSZip; the other parts keep the libraries their renderers were made with.
 */
const PART_ALIASES = { docx: { jszip: 'src/viewer-page/zip-package.ts' } };

/** Resolves the named imports (package names) to the given files of the project. */
function aliases(root, table) {
  return {
    name: 'aliases',
    setup(build) {
      const filter = new RegExp(`^(${Object.keys(table).join('|')})$`);
      build.onResolve({ filter }, (args) => ({ path: join(root, table[args.path]) }));
    },
  };
}

async function bundle(esbuild, file, plugins = []) {
  const r = await esbuild.build({
    plugins,
    entryPoints: [file],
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
  if (/<\/script/i.test(js) || /<!--/.test(js)) throw new Error(`${file}: the script must not contain "</script" or "<!--"`);
  if (/<\/style/i.test(css)) throw new Error(`${file}: the styles must not contain "</style"`);
  return { js, css };
}

export async function buildViewerPage(esbuild, root, uiOutDir) {
  const main = await bundle(esbuild, join(root, VIEWER_PAGE_ENTRY));
  const parts = [];
  for (const [name, file] of Object.entries(VIEWER_PAGE_PARTS)) {
    const table = PART_ALIASES[name];
    const part = await bundle(esbuild, join(root, file), [...(table ? [aliases(root, table)] : []), libraryPatches()]);
    if (part.css) throw new Error(`${file}: a part brings no styles of its own (they belong to page.css)`);
    parts.push(`<script type="text/plain" id="part-${name}">${part.js}</script>`);
  }
  const template = readFileSync(join(root, VIEWER_PAGE_TEMPLATE), 'utf8');
  // Replacement by function: "$" in the bundles must stay as it is.
  const html = template
    .replace('/*STYLE*/', () => main.css)
    .replace('<!--PARTS-->', () => parts.join('\n    '))
    .replace('/*SCRIPT*/', () => main.js);
  const out = join(uiOutDir, VIEWER_PAGE_OUT);
  mkdirSync(join(out, '..'), { recursive: true });
  writeFileSync(out, html);
}
