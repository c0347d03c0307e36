// Benchmark dispatcher: `npm run bench` runs every suite, `npm run bench -- NAME …` the named ones.
// Each suite module lives beside this file as NAME.ts and exports `run(): Promise<void>`, printing
// lines of the form `ratio <name> <ours/theirs>`.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const suites = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .map((f) => f.slice(0, -3))
  .sort();
// Options (`--tree real`, `--tree=both`) are for the suites; the other words name them.
const OPTIONS_WITH_VALUE = new Set(['--tree']);
const argv = process.argv.slice(2);
const wanted = argv.filter((a, i) => !a.startsWith('-') && !OPTIONS_WITH_VALUE.has(argv[i - 1] ?? ''));
const chosen = wanted.length ? wanted : suites;
for (const name of chosen) {
  if (!suites.includes(name)) {
    console.error(`unknown benchmark "${name}"; known: ${suites.join(', ') || '(none)'}`);
    process.exitCode = 2;
    continue;
  }
  console.log(`# ${name}`);
  const mod = (await import(`./${name}.ts`)) as { run(): Promise<void> };
  await mod.run();
}
