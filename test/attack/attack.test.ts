// The attack suite as part of the test run: every case must hold. The attacks on memory measure a
// core process's peak and take minutes; they run in `npm run attack` only.
import { expect, it } from 'vitest';
import { formatResult, runAttackSuite } from './suite.ts';

it('holds against every attack on the app server and the transfer server', async () => {
  const result = await runAttackSuite({ memory: false });
  console.log(formatResult(result));
  expect(result.results.filter((r) => !r.held)).toEqual([]);
});
