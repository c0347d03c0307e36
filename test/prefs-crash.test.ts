/*
 * Kills a child process while it keeps saving preferences, then checks that the file on disk is
 * still whole. Each run spawns the writer, counts its flush lines, sends SIGKILL, parses the raw
 * JSON and then loads it through the real store. All runs use the same file, so a later one starts
 * from what the previous killed writer left.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SortField } from '../src/common/sort.ts';
import { JsonFileStore } from '../src/core/services/pref-store.ts';
import { Prefs } from '../src/core/services/prefs.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'tavlo-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the writer, waits until it has completed `writes` flushes plus a random delay, then kills it. */
function runAndKill(file: string, writes: number, extraMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/prefs-writer.ts', file], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = 0;
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.stdout.on('data', (d: Buffer) => {
      // One chunk of output can carry several lines, so lines are counted rather than data events.
      seen += String(d).split('\n').filter((l) => l.startsWith('written')).length;
      // killed turns true only once the signal is sent, so lines arriving during the delay may set
      // further timers; a repeated kill does no harm.
      if (seen >= writes && !child.killed) setTimeout(() => child.kill('SIGKILL'), extraMs);
    });
    // Only death by SIGKILL counts as success. A writer that fails early rejects with its stderr.
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended without being killed: ${err}`)),
    );
  });
}

describe('preferences file after kill -9', () => {
  // The delays vary where the kill lands in the write cycle: [3, 23] strikes 23 ms after the third
  // flush is seen.
  it.each([
    [1, 0],
    [2, 7],
    [3, 23],
    [2, 41],
    [4, 3],
  ])('run %#: killed after %i flushes + %i ms, the file still loads well-formed', async (writes, extraMs) => {
    const file = join(dir, 'prefs.json');
    await runAndKill(file, writes, extraMs);

    // The file is one whole JSON object and every recorded key has its type.
    const raw = JSON.parse(readFileSync(file, 'utf8'));
    expect(raw).toBeTypeOf('object');
    // Lists and maps are stored as JSON strings inside the JSON object, so they are parsed a
    // second time.
    expect(Array.isArray(JSON.parse(raw.recents))).toBe(true);
    expect(JSON.parse(raw.readingPositions)).toBeTypeOf('object');

    const prefs = new Prefs(new JsonFileStore(file));
    await prefs.load();
    expect(prefs.recents.length).toBeGreaterThan(0);
    expect(prefs.recents.length).toBeLessThanOrEqual(100);
    for (const e of prefs.recents) {
      expect(e.path).toMatch(/^\/storage\/emulated\/0\/書\/第\d+章\.txt$/);
      expect(Number.isSafeInteger(e.time)).toBe(true);
    }
    // Equal sizes mean no path is listed twice.
    expect(new Set(prefs.recents.map((e) => e.path)).size).toBe(prefs.recents.length);
    expect(prefs.readingPositions.size).toBeGreaterThan(0);
    expect(prefs.readingPositions.size).toBeLessThanOrEqual(300);
    for (const v of prefs.readingPositions.values()) expect(v).toEqual({ line: expect.any(Number), font: expect.any(Number) });
    for (const f of prefs.favorites) expect(f).toMatch(/^\/storage\/emulated\/0\/收藏\/\d+$/);
    expect(Object.values(SortField)).toContain(prefs.sortField);
    expect(prefs.skippedVersion).toMatch(/^1\.\d+\.0$/);

    // Opening the store again cleans up the temporary file the killed writer may have left.
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
