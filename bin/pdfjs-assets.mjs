// The files pdf.js loads by address while it runs: its worker, the CMaps of CJK text, the standard
// fonts, the WebAssembly decoders (JPEG 2000, JBIG2, colour management) and the ICC profiles. The
// build copies them from the installed package into the app under a folder named by the
// package's version, `assets/pdfjs-<version>/`, so the app serves them itself and needs no
// network; the viewer finds the folder by the `version` that pdf.js exports.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const FOLDERS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'];
// The JavaScript sandbox (QuickJS) runs scripts inside PDFs; the viewer never enables it.
const SKIPPED = /^quickjs/;

/** The version of the installed pdfjs-dist. */
export function pdfjsVersion(root) {
  return JSON.parse(readFileSync(join(root, 'node_modules', 'pdfjs-dist', 'package.json'), 'utf8')).version;
}

/** A Vite plugin that emits the pdf.js run-time files into the build. */
export function pdfjsAssetsPlugin(root) {
  return {
    name: 'tavlo-pdfjs-assets',
    apply: 'build',
    generateBundle() {
      const pkg = join(root, 'node_modules', 'pdfjs-dist');
      const out = `assets/pdfjs-${pdfjsVersion(root)}`;
      this.emitFile({ type: 'asset', fileName: `${out}/pdf.worker.min.mjs`, source: readFileSync(join(pkg, 'build', 'pdf.worker.min.mjs')) });
      for (const folder of FOLDERS) {
        for (const name of readdirSync(join(pkg, folder))) {
          if (SKIPPED.test(name)) continue;
          this.emitFile({ type: 'asset', fileName: `${out}/${folder}/${name}`, source: readFileSync(join(pkg, folder, name)) });
        }
      }
    },
  };
}
