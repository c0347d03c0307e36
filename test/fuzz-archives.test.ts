import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));

/** Runs the fuzz command and gives its exit code and everything it printed. */
function fuzz(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'fuzz/run.ts', 'archives', ...args], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out }));
  });
}

describe('archive fuzzing, quick form', () => {
  it('200 mutated archives of every kind and the hostile cases end in a clean error or a success, nothing written outside', async () => {
    const { code, out } = await fuzz(['--cases', '200', '--seed', '1']);
    expect(out).toMatch(/^cases +200$/m);
    // Every control archive (one per kind, the new formats too) extracts to its tree.
    expect(out).toMatch(/^controls +(\d+) \/ \1 /m);
    expect(Number(/^controls +(\d+)/m.exec(out)![1])).toBeGreaterThanOrEqual(20);
    // The whole report is the message: the failing cases with the command that runs each again.
    expect(code, out).toBe(0);
  });
});
