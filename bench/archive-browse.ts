// Browsing a large ZIP: opening a 100,000-entry archive and listing its top folder, against
// `unzip -l`; and unpacking one small entry from the opened archive, against `unzip -p` of the
// same entry (which reads the whole directory each time). Median of five runs each. Prints
// `ratio <name> <ours/theirs>` lines and the absolute figures.
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ScriptedHost } from '../src/host/scripted/scripted-host.ts';
import { AppDirs } from '../src/core/app-dirs.ts';
import { NativeBridge } from '../src/core/services/native-bridge.ts';
import { openArchive } from '../src/core/services/archive-ops.ts';
import { median, must, timed } from './_tools.ts';

const RUNS = 5;
const ENTRIES = 100_000;


function report(name: string, ours: number[], theirs: number[]): void {
  const a = median(ours);
  const b = median(theirs);
  console.log(`ratio ${name} ${(a / b).toFixed(2)}`);
  console.log(`  ${name}: ours ${a.toFixed(3)} s, theirs ${b.toFixed(3)} s`);
}

export async function run_(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tavlo-bench-browse-'));
  AppDirs.configure({ tempDir: join(work, 'apptmp') });
  NativeBridge.useHost(new ScriptedHost({ volumes: [] }));
  try {
    const src = join(work, 'many');
    for (let i = 0; i < ENTRIES; i++) {
      const dir = join(src, `d${i % 100}`, `e${i % 7}`);
      if (i < 700) mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `file-${i}.txt`), `entry ${i}\n`.repeat(1 + (i % 20)));
    }
    const zip = join(work, 'many.zip');
    await must('sh', ['-c', `cd '${work}' && zip -q -r many.zip many`]);

    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      theirs.push(await timed(() => must('unzip', ['-l', zip])));
      ours.push(
        await timed(async () => {
          const a = await openArchive(zip);
          a.list('');
          a.list('many/');
          await a.close();
        }),
      );
    }
    report('zip-list-100k', ours, theirs);

    const opened = await openArchive(zip);
    const one: number[] = [];
    const unzipOne: number[] = [];
    const out = join(work, 'one.txt');
    for (let i = 0; i < RUNS; i++) {
      const j = (i * 19_997 + 12_345) % ENTRIES;
      const entry = opened.entry(`many/d${j % 100}/e${j % 7}/file-${j}.txt`);
      if (!entry) throw new Error('entry missing');
      unzipOne.push(await timed(() => must('sh', ['-c', `unzip -p '${zip}' '${entry.name}' > '${out}'`])));
      one.push(await timed(() => opened.unpack(entry.index)));
    }
    await opened.close();
    report('zip-entry-100k', one, unzipOne);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

export { run_ as run };

// Referenced so that a run of this file alone (`node --import tsx bench/archive-browse.ts`) also works.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run_();
}
