import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDirs } from '../app-dirs.ts';
import { convertToPdf, officeProgram } from './office-convert.ts';

describe('conversion to PDF by an installed office suite', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavlo-convert-'));
    AppDirs.configure({ configDir: join(root, 'config'), tempDir: join(root, 'tmp') });
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  /** A stand-in suite: records its arguments and profile, then acts as `body` says. */
  async function fakeSuite(body: string): Promise<string> {
    const p = join(root, `soffice-${Math.random().toString(36).slice(2)}`);
    await writeFile(
      p,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${root}/args"\nfor a in "$@"; do case "$a" in -env:UserInstallation=file://*) cat "\${a#-env:UserInstallation=file://}/user/registrymodifications.xcu" > "${root}/profile";; esac; done\n${body}\n`,
    );
    await chmod(p, 0o755);
    return p;
  }

  it('finds the suite on PATH only when it is there', async () => {
    const dir = await mkdtemp(join(root, 'bin-'));
    expect(officeProgram(dir)).toBeNull();
    await writeFile(join(dir, 'soffice'), '#!/bin/sh\n');
    await chmod(join(dir, 'soffice'), 0o755);
    expect(officeProgram(`/nonexistent:${dir}`)).toBe(join(dir, 'soffice'));
  });

  it('converts headless in a throw-away profile that forbids macros, and gives the PDF', async () => {
    const doc = join(root, 'memo.doc');
    await writeFile(doc, 'x');
    // The last two arguments are the output folder and the file.
    const suite = await fakeSuite('eval out=\\${$(($#-1))}; printf "%%PDF-1.4" > "$out/memo.pdf"');
    const pdf = await convertToPdf(doc, { program: suite });
    expect(await readFile(pdf, 'utf8')).toBe('%PDF-1.4');
    expect(pdf.startsWith(join(root, 'tmp', 'unpack'))).toBe(true);
    const args = (await readFile(join(root, 'args'), 'utf8')).trim().split('\n');
    expect(args).toEqual(expect.arrayContaining(['--headless', '--norestore', '--convert-to', 'pdf', doc]));
    expect(await readFile(join(root, 'profile'), 'utf8')).toContain('DisableMacrosExecution');
    // The profile is gone afterwards.
    expect((await readdir(join(root, 'tmp'))).filter((n) => n.startsWith('soffice-'))).toEqual([]);
  });

  it.each([
    ['no suite', null, 0, /沒有安裝 LibreOffice/],
    ['a failing run', 'exit 3', 0, /轉換失敗（3）/],
    ['a run without a PDF', 'exit 0', 0, /沒有產生 PDF/],
    // A run that would never end by itself: only the time limit stops it.
    ['a run past the time limit', 'exec sleep 86400', 300, /逾時/],
  ])('fails clearly on %s', async (_name, body, timeoutMs, reason) => {
    const doc = join(root, 'x.ppt');
    await writeFile(doc, 'x');
    const program = body === null ? null : await fakeSuite(body);
    await expect(convertToPdf(doc, { program, ...(timeoutMs ? { timeoutMs } : {}) })).rejects.toThrow(reason);
  });
});
