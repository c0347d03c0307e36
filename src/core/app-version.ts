import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The app's one version is the package.json of the tree it runs from: two folders up from this
// module in the sources (src/core) and in the build (dist/core) alike. The start command compares
// the same field when it picks an installed version, so what runs and what it says never differ.
// The build also writes the version in, for a tree whose package.json cannot be read.
declare const __TAVLO_VERSION__: string | undefined;

function versionFromPackage(): string | undefined {
  try {
    const file = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json');
    const v = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}

export const APP_VERSION: string = versionFromPackage() ?? (typeof __TAVLO_VERSION__ !== 'undefined' ? __TAVLO_VERSION__ : '0.0.0');
