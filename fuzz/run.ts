// Fuzzing dispatcher: `npm run fuzz -- NAME [options]` runs the suite NAME.ts beside this file,
// which exports `run(argv): Promise<number>` (the exit code).
export {};

const [suite, ...rest] = process.argv.slice(2);
const suites = ['archives'];
if (!suite || !suites.includes(suite)) {
  console.error(`usage: npm run fuzz -- <${suites.join('|')}> [options]`);
  process.exit(2);
}
const mod = (await import(`./${suite}.ts`)) as { run(argv: string[]): Promise<number> };
process.exitCode = await mod.run(rest);
