import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The app's one version is package.json's. The build writes it in here; when the sources run
// directly (tests, benchmarks) it is read from the file.
declare const __TAVLO_VERSION__: string | undefined;

function versionFromPackage(): string {
  try {
    const file = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json');
    const v = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export const APP_VERSION: string = typeof __TAVLO_VERSION__ !== 'undefined' ? __TAVLO_VERSION__ : versionFromPackage();
