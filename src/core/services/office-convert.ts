/**
 * Old Word and PowerPoint files converted to PDF by an office suite installed on the machine
 * (LibreOffice's `soffice`), when there is one. The suite runs headless in a fresh profile of its
 * own that forbids macros and links to the network, with a time limit; the PDF lands in the
 * app's temporary folder.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { basename, delimiter, extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppDirs } from '../app-dirs.ts';

export const CONVERT_TIMEOUT_MS = 120_000;
const PROGRAMS = ['soffice', 'libreoffice'];

/** The office suite's program on PATH, or null. */
export function officeProgram(pathVar = process.env.PATH ?? ''): string | null {
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    for (const name of PROGRAMS) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // Not here; the next folder of PATH may have it.
      }
    }
  }
  return null;
}

/** Settings of the throw-away profile: no macros at all, no update checks, no linked content. */
const PROFILE_SETTINGS = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>3</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="DisableMacrosExecution" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Misc"><prop oor:name="UseOpenCL" oor:op="fuse"><value>false</value></prop></item>
<item oor:path="/org.openoffice.Office.Jobs/Jobs/org.openoffice.Office.Jobs:Job['UpdateCheck']/Arguments"><prop oor:name="AutoCheckEnabled" oor:op="fuse"><value>false</value></prop></item>
</oor:items>
`;

export class ConvertException extends Error {
  override name = 'ConvertException';
}

/**
 * Converts `path` to PDF and gives the PDF's path (in a new folder under the temporary folder's
 * "unpack"). Fails when no suite is installed, when it runs longer than the time limit (it is
 * killed) or ends without a PDF.
 */
export async function convertToPdf(path: string, opts: { program?: string | null; timeoutMs?: number } = {}): Promise<string> {
  const program = opts.program === undefined ? officeProgram() : opts.program;
  if (!program) throw new ConvertException('這台電腦沒有安裝 LibreOffice，無法轉成 PDF');
  const outDir = [AppDirs.tempDir, 'unpack', String(Date.now())].join('/');
  await mkdir(outDir, { recursive: true });
  const profile = await mkdtemp(join(AppDirs.tempDir, 'soffice-'));
  try {
    await mkdir(join(profile, 'user'), { recursive: true });
    await writeFile(join(profile, 'user', 'registrymodifications.xcu'), PROFILE_SETTINGS);
    const args = [
      `-env:UserInstallation=${pathToFileURL(profile).href}`,
      '--headless',
      '--invisible',
      '--nologo',
      '--nodefault',
      '--nolockcheck',
      '--norestore',
      '--convert-to',
      'pdf',
      '--outdir',
      outDir,
      path,
    ];
    await new Promise<void>((resolve, reject) => {
      const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true, env: { ...process.env, HOME: profile } });
      let stderr = '';
      child.stderr!.on('data', (c: Buffer) => (stderr = (stderr + c.toString('utf8')).slice(-2000)));
      const killAll = () => {
        try {
          // The suite starts helper processes of its own: end the whole group.
          if (child.pid) process.kill(-child.pid, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
      };
      const timer = setTimeout(() => {
        killAll();
        reject(new ConvertException('轉換逾時，已停止'));
      }, opts.timeoutMs ?? CONVERT_TIMEOUT_MS);
      child.once('error', (e) => {
        clearTimeout(timer);
        reject(new ConvertException(`無法啟動 LibreOffice：${e.message}`));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new ConvertException(`LibreOffice 轉換失敗（${code ?? '中止'}）${stderr.trim() ? '：' + stderr.trim() : ''}`));
      });
    });
    const expected = basename(path, extname(path)) + '.pdf';
    const made = await readdir(outDir);
    if (!made.includes(expected)) throw new ConvertException('LibreOffice 沒有產生 PDF 檔');
    return join(outDir, expected);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}
