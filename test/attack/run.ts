// `npm run attack`: builds dist/ when its sources changed (the Chromium check runs the built app),
// runs the attack suite, prints every failure and "held N / total", and exits non-zero on any
// failure. `--no-browser` leaves out the Chromium checks, `--no-memory` the attacks on the core's
// memory; TAVLO_ATTACK_TRACE=1 names each case on
// stderr as it starts (to find one that hangs).
import { resolve } from 'node:path';
import { build } from '../../bin/build.mjs';
import { formatResult, runAttackSuite } from './suite.ts';

const browser = !process.argv.includes('--no-browser');
const memory = !process.argv.includes('--no-memory');
if (browser) await build(resolve(import.meta.dirname, '..', '..'), { log: () => {} });
const started = Date.now();
const result = await runAttackSuite({ browser, memory });
console.log(formatResult(result));
console.log(`(${((Date.now() - started) / 1000).toFixed(1)} s)`);
process.exit(result.held === result.total ? 0 : 1);
