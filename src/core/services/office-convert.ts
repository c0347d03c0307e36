/**
 * Office files converted to PDF by an office suite installed on the machine (LibreOffice's
 * `soffice`), when there is one. Only what the file's name says it is gets converted: its bytes
 * must carry that format's signature, and the suite is made to read it with that format's import
 * filter, never its own guess (which would take an HTML page saved as ".doc" for HTML, and fetch
 * every stylesheet and picture it names). The suite runs headless on a private copy of the file,
 * in a fresh profile of its own that forbids macros and links, with a time limit, and where the
 * system allows it in a network namespace of its own, without any network at all; the PDF lands
 * in the app's temporary folder.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { basename, delimiter, extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import type * as Yauzl from 'yauzl';
import { extOf } from '../../common/models/file-kind.ts';
import { openRegular } from '../../host/regular-file.ts';
import { AppDirs } from '../app-dirs.ts';

let yauzlModule: typeof Yauzl | undefined;

/** yauzl, loaded at its first use: the core's start does not pay for it. */
function yauzl(): typeof Yauzl {
  return (yauzlModule ??= createRequire(import.meta.url)('yauzl') as typeof Yauzl);
}

export const CONVERT_TIMEOUT_MS = 120_000;
const PROGRAMS = ['soffice', 'libreoffice'];

/** The suite's program the core was given (null: none), or undefined to look for it on PATH. */
let givenProgram: string | null | undefined;

/**
 * Sets the suite's program for this process: a path, null for none (a scripted device, which
 * never uses the machine's suite unless told to), undefined to look for it on PATH again.
 */
export function useOfficeProgram(program: string | null | undefined): void {
  givenProgram = program;
}

/** The suite's program: the one the core was given, else the one on PATH; null when there is none. */
export function currentOfficeProgram(): string | null {
  if (givenProgram !== undefined) return givenProgram && isExecutable(givenProgram) ? givenProgram : null;
  return officeProgram();
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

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

// ---- what may be converted ---------------------------------------------------------------------

/** How a file of one extension is recognised and which import filter reads it. */
interface OfficeFormat {
  /** The compound file of the old binary formats, a ZIP of the Office Open XML formats, or an ODF package. */
  container: 'cfb' | 'ooxml' | 'odf';
  /** For OOXML: the content type of the main part; for ODF: the package's mimetype. */
  type?: string;
  /** The suite's import filter for the format. */
  filter: string;
}

const CFB_SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const OOXML = 'application/vnd.openxmlformats-officedocument.';
const ODF = 'application/vnd.oasis.opendocument.';
const WORD_XML = 'MS Word 2007 XML';
const CALC_XML = 'Calc MS Excel 2007 XML';
const IMPRESS_XML = 'Impress MS PowerPoint 2007 XML';

const FORMATS: Readonly<Record<string, OfficeFormat>> = {
  doc: { container: 'cfb', filter: 'MS Word 97' },
  dot: { container: 'cfb', filter: 'MS Word 97' },
  xls: { container: 'cfb', filter: 'MS Excel 97' },
  ppt: { container: 'cfb', filter: 'MS PowerPoint 97' },
  pps: { container: 'cfb', filter: 'MS PowerPoint 97' },
  docx: { container: 'ooxml', type: `${OOXML}wordprocessingml.document.main+xml`, filter: WORD_XML },
  dotx: { container: 'ooxml', type: `${OOXML}wordprocessingml.template.main+xml`, filter: WORD_XML },
  docm: { container: 'ooxml', type: 'application/vnd.ms-word.document.macroEnabled.main+xml', filter: WORD_XML },
  xlsx: { container: 'ooxml', type: `${OOXML}spreadsheetml.sheet.main+xml`, filter: CALC_XML },
  xlsm: { container: 'ooxml', type: 'application/vnd.ms-excel.sheet.macroEnabled.main+xml', filter: CALC_XML },
  pptx: { container: 'ooxml', type: `${OOXML}presentationml.presentation.main+xml`, filter: IMPRESS_XML },
  ppsx: { container: 'ooxml', type: `${OOXML}presentationml.slideshow.main+xml`, filter: IMPRESS_XML },
  pptm: { container: 'ooxml', type: 'application/vnd.ms-powerpoint.presentation.macroEnabled.main+xml', filter: IMPRESS_XML },
  odt: { container: 'odf', type: `${ODF}text`, filter: 'writer8' },
  ods: { container: 'odf', type: `${ODF}spreadsheet`, filter: 'calc8' },
  odp: { container: 'odf', type: `${ODF}presentation`, filter: 'impress8' },
};

/** The import filter for a file of this name, or null when no conversion is offered for it. */
export function importFilterFor(path: string): string | null {
  return FORMATS[extOf(path)]?.filter ?? null;
}

/** The first `max` bytes of the ZIP entry `name` of the archive at `file`, or null when it has none. */
function zipEntryHead(file: string, name: string, max: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    yauzl().open(file, { lazyEntries: true, autoClose: true, strictFileNames: false, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) return resolve(null);
      const done = (v: Buffer | null) => {
        zip.close();
        resolve(v);
      };
      zip.on('error', () => done(null));
      zip.on('end', () => done(null));
      zip.on('entry', (e: Yauzl.Entry) => {
        if (e.fileName !== name) return zip.readEntry();
        zip.openReadStream(e, (err2, stream) => {
          if (err2 || !stream) return done(null);
          const chunks: Buffer[] = [];
          let got = 0;
          stream.on('data', (c: Buffer) => {
            chunks.push(c);
            got += c.length;
            if (got >= max) stream.destroy();
          });
          stream.on('close', () => done(Buffer.concat(chunks).subarray(0, max)));
          stream.on('error', () => done(null));
        });
      });
      zip.readEntry();
    });
  });
}

/** Whether the file at `file` is what `format` says: its signature, and for packages their declared type. */
async function hasFormat(file: string, format: OfficeFormat): Promise<boolean> {
  const head = Buffer.alloc(8);
  const fh = await open(file, 'r');
  try {
    await fh.read(head, 0, head.length, 0);
  } finally {
    await fh.close();
  }
  if (format.container === 'cfb') return head.equals(CFB_SIGNATURE);
  if (!head.subarray(0, 4).equals(ZIP_SIGNATURE)) return false;
  if (format.container === 'odf') {
    const mimetype = await zipEntryHead(file, 'mimetype', 200);
    return mimetype !== null && mimetype.toString('latin1').trim() === format.type;
  }
  const types = await zipEntryHead(file, '[Content_Types].xml', 1 << 20);
  if (types === null) return false;
  // The main part's override names the content type, as an attribute in either kind of quotes.
  const text = types.toString('utf8');
  return [`ContentType="${format.type}"`, `ContentType='${format.type}'`].some((a) => text.includes(a));
}

// ---- the network namespace -------------------------------------------------------------------------

/** How the converter is kept off the network: the command put before it, and its name for the log. */
export interface Confinement {
  mechanism: 'unshare' | 'bwrap' | 'none';
  prefix: string[];
}

const NO_CONFINEMENT: Confinement = { mechanism: 'none', prefix: [] };

/** Whether `command` runs and ends with code 0 (a few seconds at most). */
function runsOk(command: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command[0]!, command.slice(1), { stdio: 'ignore' });
    } catch {
      return resolve(false);
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/**
 * The first way this system offers to run a program in a network namespace of its own (with only
 * a loopback device that is down): `unshare` (as root a network namespace alone, else within a
 * user namespace of its own), then bubblewrap. Tried for real, since containers and hardened
 * kernels refuse them; none: the converter runs with the network, and the log says so.
 */
export async function findConfinement(): Promise<Confinement> {
  const root = process.getuid?.() === 0;
  const candidates: Confinement[] = [
    { mechanism: 'unshare', prefix: root ? ['unshare', '--net'] : ['unshare', '--map-root-user', '--net'] },
    { mechanism: 'bwrap', prefix: ['bwrap', '--dev-bind', '/', '/', '--unshare-net', '--die-with-parent', '--'] },
  ];
  for (const c of candidates) if (await runsOk([...c.prefix, 'true'])) return c;
  return NO_CONFINEMENT;
}

let confinement: Promise<Confinement> | undefined;

/** `findConfinement`, found once per process. */
export function converterConfinement(): Promise<Confinement> {
  confinement ??= findConfinement().then((c) => {
    if (c.mechanism === 'none') {
      console.warn('無法讓 LibreOffice 在沒有網路的環境中執行（系統不提供 unshare 或 bwrap 的網路隔離），改為直接執行；仍會先檢查檔案格式並指定匯入格式');
    }
    return c;
  });
  return confinement;
}

// ---- the conversion ------------------------------------------------------------------------------

export interface ConvertOptions {
  /** The suite's program; default `currentOfficeProgram()`, null for none. */
  program?: string | null;
  timeoutMs?: number;
  /** How the run is kept off the network; default what this system offers (`converterConfinement`). */
  confinement?: Confinement;
}

/**
 * Converts `path` to PDF and gives the PDF's path (in a new folder under the temporary folder's
 * "unpack"). Fails when the file is not what its name says, when no suite is installed, when it
 * runs longer than the time limit (it is killed) or ends without a PDF.
 */
export async function convertToPdf(path: string, opts: ConvertOptions = {}): Promise<string> {
  const name = basename(path);
  const format = FORMATS[extOf(path)];
  if (!format) throw new ConvertException(`「${name}」不是可以轉換的 Office 文件`);
  const program = opts.program === undefined ? currentOfficeProgram() : opts.program;
  if (!program) throw new ConvertException('這台電腦沒有安裝 LibreOffice，無法轉成 PDF');
  const work = await mkdtemp(join(AppDirs.tempDir, 'soffice-'));
  let outDir: string | null = null;
  let pdf: string | null = null;
  try {
    // A private copy: the file checked is the file converted, whatever happens to the original
    // meanwhile (opened as a regular file only, never a pipe in its place).
    const input = join(work, 'in', name);
    await mkdir(join(work, 'in'));
    const source = await openRegular(path);
    const target = await open(input, 'wx', 0o600);
    try {
      await pipeline(source.createReadStream(), target.createWriteStream());
    } finally {
      await source.close().catch(() => {});
      await target.close().catch(() => {});
    }
    if (!(await hasFormat(input, format))) throw new ConvertException(`「${name}」的內容與副檔名不符，不是可以轉換的 Office 文件`);

    const profile = join(work, 'profile');
    await mkdir(join(profile, 'user'), { recursive: true });
    await writeFile(join(profile, 'user', 'registrymodifications.xcu'), PROFILE_SETTINGS);
    const unpack = join(AppDirs.tempDir, 'unpack');
    await mkdir(unpack, { recursive: true });
    // A folder of this run's own, also when two conversions start in the same millisecond.
    outDir = await mkdtemp(join(unpack, `${Date.now()}-`));
    const confined = opts.confinement ?? (await converterConfinement());
    const args = [
      ...confined.prefix.slice(1),
      ...(confined.prefix.length ? [program] : []),
      `-env:UserInstallation=${pathToFileURL(profile).href}`,
      '--headless',
      '--invisible',
      '--nologo',
      '--nodefault',
      '--nolockcheck',
      '--norestore',
      `--infilter=${format.filter}`,
      '--convert-to',
      'pdf',
      '--outdir',
      outDir,
      input,
    ];
    const command = confined.prefix[0] ?? program;
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true, env: { ...process.env, HOME: profile } });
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
        if (code === 0) return resolve();
        // The suite's own words go to the log; the user reads the app's.
        if (stderr.trim()) console.warn(`LibreOffice 轉換「${name}」失敗：${stderr.trim()}`);
        reject(new ConvertException(`LibreOffice 轉換失敗（${code ?? '中止'}）`));
      });
    });
    const expected = basename(input, extname(input)) + '.pdf';
    const made = await readdir(outDir);
    if (!made.includes(expected)) throw new ConvertException('LibreOffice 沒有產生 PDF 檔');
    pdf = join(outDir, expected);
    return pdf;
  } finally {
    // A failed run leaves no folder of its own behind.
    if (pdf === null && outDir !== null) await rm(outDir, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  }
}
