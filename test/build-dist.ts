// Global set-up of the test run: builds dist/ when its sources changed, so that the tests that
// start the app (the command line, the browser tests) run what ships.
import { resolve } from 'node:path';
import { build } from '../bin/build.mjs';

export default async function setup(): Promise<void> {
  await build(resolve(import.meta.dirname, '..'), { log: () => {} });
}
