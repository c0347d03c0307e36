// Only for the sources run directly (tests, benchmarks): a built app's job modules are already
// JavaScript, and this module is not part of the build.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Bundles one job module of the sources. The bundle lives in the checkout's .cache/ folder, below
 * the package root so that bare imports still resolve from its node_modules (into which nothing
 * is written), and each source file keeps its own `import.meta.url`, so workers it
 * starts and files it finds relative to itself are where they are in the sources.
 */
async function bundle(moduleUrl: string): Promise<string> {
  const esbuild = await import('esbuild');
  const bundleDir = fileURLToPath(new URL('../../../.cache/source-jobs/', import.meta.url));
  const sourceFile = /\.(c|m)?[jt]s$/;
  const result = await esbuild.build({
    entryPoints: [fileURLToPath(moduleUrl)],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'silent',
    plugins: [
      {
        name: 'own-import-meta-url',
        setup(build) {
          build.onLoad({ filter: sourceFile }, (args) => {
            if (args.path.includes('/node_modules/')) return undefined;
            const url = JSON.stringify(pathToFileURL(args.path).href);
            const contents = readFileSync(args.path, 'utf8').replace(/\bimport\.meta\.url\b/g, url);
            const loader = args.path.endsWith('.ts') ? 'ts' : 'js';
            return { contents, loader };
          });
        },
      },
    ],
  });
  const code = result.outputFiles[0].contents;
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
  const target = `${bundleDir}job-${hash}.mjs`;
  if (!existsSync(target)) {
    mkdirSync(bundleDir, { recursive: true });
    const tmp = `${target}.${process.pid}.tmp`;
    writeFileSync(tmp, code);
    renameSync(tmp, target);
  }
  return pathToFileURL(target).href;
}

/** The address of a TypeScript job module's bundle, made once per process. */
export function bundledSourceJob(moduleUrl: string): Promise<string> {
  let p = bundled.get(moduleUrl);
  if (!p) {
    p = bundle(moduleUrl);
    bundled.set(moduleUrl, p);
  }
  return p;
}

const bundled = new Map<string, Promise<string>>();
