/*
 * Runs the PDF conversion against shell scripts that pose as the office suite, and against the
 * real suite where one is installed. A script leaves what it was given (arguments, profile, import
 * filter) in files under the group's temporary root, and the test reads them back once the
 * conversion settles. The last two groups add a loopback listener, so that an attempt to use the
 * network shows up as a connection or a request. Each group points the process-wide `AppDirs` at
 * its own root before it converts anything, so the groups must run one after another.
 */
import { execFile, execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDoc, makeDocx, makePpt, makePptx, makeWorkbook } from '../../../test/fixtures/office-docs.ts';
import { AppDirs } from '../app-dirs.ts';
import {
  convertToPdf,
  converterConfinement,
  currentOfficeProgram,
  importFilterFor,
  officeProgram,
  useOfficeProgram,
  type Confinement,
} from './office-convert.ts';

/**
 * Given to the script-driven tests so that their result does not depend on whether the system
 * offers unshare or bwrap.
 */
const UNCONFINED: Confinement = { mechanism: 'none', prefix: [] };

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
    // Each script gets a name of its own, but `args` and `profile` in the root are shared and
    // overwritten by each run, so a test must read them before it converts again.
    const p = join(root, `soffice-${Math.random().toString(36).slice(2)}`);
    // Writes one argument per line, then copies the settings file out of the profile folder named
    // by `-env:UserInstallation`. The copy has to be made during the run, because the profile is
    // gone once the conversion ends. The escaped `\${` leaves the expansion to the shell instead
    // of the template string.
    await writeFile(
      p,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${root}/args"\nfor a in "$@"; do case "$a" in -env:UserInstallation=file://*) cat "\${a#-env:UserInstallation=file://}/user/registrymodifications.xcu" > "${root}/profile";; esac; done\n${body}\n`,
    );
    await chmod(p, 0o755);
    return p;
  }
  // The last two arguments are the output folder and the file.
  const MAKES_PDF = 'eval out=\\${$(($#-1))}; eval in=\\${$#}; n=$(basename "$in"); printf "%%PDF-1.4" > "$out/${n%.*}.pdf"';

  it('finds the suite on PATH only when it is there', async () => {
    const dir = await mkdtemp(join(root, 'bin-'));
    expect(officeProgram(dir)).toBeNull();
    await writeFile(join(dir, 'soffice'), '#!/bin/sh\n');
    await chmod(join(dir, 'soffice'), 0o755);
    // The search has to go on past a PATH entry that does not exist.
    expect(officeProgram(`/nonexistent:${dir}`)).toBe(join(dir, 'soffice'));
  });

  it('uses the program the core was given, none when given none, and PATH otherwise', async () => {
    const given = await fakeSuite('exit 0');
    try {
      useOfficeProgram(given);
      expect(currentOfficeProgram()).toBe(given);
      // A configured program that is missing counts as none; it does not fall back to PATH.
      useOfficeProgram(join(root, 'no-such-program'));
      expect(currentOfficeProgram()).toBeNull();
      useOfficeProgram(null);
      expect(currentOfficeProgram()).toBeNull();
      // `any.doc` was never written, so this message also shows that the missing suite is reported
      // before the file is looked at.
      await expect(convertToPdf(join(root, 'any.doc'))).rejects.toThrow('這台電腦沒有安裝 LibreOffice，無法轉成 PDF');
      useOfficeProgram(undefined);
      // Compared with a fresh PATH lookup rather than a fixed value, so it holds with or without
      // an installed suite.
      expect(currentOfficeProgram()).toBe(officeProgram());
    } finally {
      // The setting is process-wide: left at null by a failed expectation, it would make later
      // conversions that name no program fail too.
      useOfficeProgram(undefined);
    }
  });

  it('converts a private copy headless, in a throw-away profile that forbids macros, and gives the PDF', async () => {
    const doc = join(root, 'memo.doc');
    await writeFile(doc, makeDoc('備忘'));
    // With 8 arguments the shell first turns `\${$(($#-1))}` into `${7}`, and `eval` then reads
    // the seventh, the output folder; `${n%.*}` cuts `memo.doc` to `memo`, and `%%` prints a
    // single percent sign.
    const suite = await fakeSuite(MAKES_PDF);
    const pdf = await convertToPdf(doc, { program: suite, confinement: UNCONFINED });
    expect(await readFile(pdf, 'utf8')).toBe('%PDF-1.4');
    // The result lies outside the `soffice-` working folder, so it outlives the clean-up checked
    // at the end.
    expect(pdf.startsWith(join(root, 'tmp', 'unpack'))).toBe(true);
    expect(pdf.endsWith('/memo.pdf')).toBe(true);
    const args = (await readFile(join(root, 'args'), 'utf8')).trim().split('\n');
    // `arrayContaining` ignores order and further arguments, so only these five are pinned down.
    expect(args).toEqual(expect.arrayContaining(['--headless', '--norestore', '--convert-to', 'pdf', '--infilter=MS Word 97']));
    // The suite reads a copy of the file, not the file the user has.
    expect(args.at(-1)).not.toBe(doc);
    expect(args.at(-1)!.endsWith('/memo.doc')).toBe(true);
    expect(await readFile(join(root, 'profile'), 'utf8')).toContain('DisableMacrosExecution');
    // The profile and the copy are gone afterwards.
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
    await writeFile(doc, makePpt([['一']]));
    // An explicit null means no suite even on a machine that has one. In the time limit case
    // `exec` puts `sleep` in the shell's own process, so ending that process leaves no child
    // behind.
    const program = body === null ? null : await fakeSuite(body);
    // A `timeoutMs` of 0 in the table leaves the option out, so the converter's own limit applies;
    // only the last case sets one, 300 ms.
    await expect(convertToPdf(doc, { program, confinement: UNCONFINED, ...(timeoutMs ? { timeoutMs } : {}) })).rejects.toThrow(reason);
  });
});

describe('what the conversion takes', () => {
  let root: string;
  let suite: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavlo-convert-'));
    AppDirs.configure({ configDir: join(root, 'config'), tempDir: join(root, 'tmp') });
    // A stand-in that writes down its import filter and makes a PDF.
    suite = join(root, 'soffice');
    // The filter is written without a newline, so that the file equals the filter name exactly. A
    // run without `--infilter` writes no `filter` file.
    await writeFile(
      suite,
      `#!/bin/sh\nfor a in "$@"; do case "$a" in --infilter=*) printf '%s' "\${a#--infilter=}" > "${root}/filter";; esac; done\n` +
        'eval out=\\${$(($#-1))}; eval in=\\${$#}; n=$(basename "$in"); printf "%%PDF-1.4" > "$out/${n%.*}.pdf"\n',
    );
    await chmod(suite, 0o755);
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  const html = '<html><head><link rel="stylesheet" href="http://127.0.0.1:9/x.css"></head><body>網頁</body></html>';

  // The `.xls` row is built by `makeDoc` and still expects the Excel filter: for the old formats
  // any compound file passes, and the extension alone picks the filter.
  it.each<[string, () => Promise<Buffer> | Buffer, string]>([
    ['報告.doc', () => makeDoc('文字'), 'MS Word 97'],
    ['簡報.ppt', () => makePpt([['一']]), 'MS PowerPoint 97'],
    ['表格.xls', () => makeDoc('a compound file of any content'), 'MS Excel 97'],
    ['報告.docx', () => makeDocx({ pages: 1 }), 'MS Word 2007 XML'],
    ['表格.xlsx', () => makeWorkbook({ 工作表: [[1]] }), 'Calc MS Excel 2007 XML'],
    ['簡報.pptx', () => makePptx(['一']), 'Impress MS PowerPoint 2007 XML'],
  ])('converts %s with its own import filter', async (name, make, filter) => {
    const file = join(root, name);
    await writeFile(file, await make());
    expect(importFilterFor(file)).toBe(filter);
    await convertToPdf(file, { program: suite, confinement: UNCONFINED });
    expect(await readFile(join(root, 'filter'), 'utf8')).toBe(filter);
  });

  // Unlike the old formats, the ZIP-based ones are told apart by content: a Word document named
  // `.pptx` is refused although both are ZIP files.
  it.each<[string, () => Promise<Buffer> | Buffer]>([
    ['an HTML page named .doc', () => Buffer.from(html)],
    ['an HTML page named .ppt', () => Buffer.from(html)],
    ['a PDF named .xls', () => Buffer.from('%PDF-1.4\n')],
    ['a Word document named .pptx', () => makeDocx({ pages: 1 })],
    ['a workbook named .docx', () => makeWorkbook({ a: [[1]] })],
    ['a compound file named .docx', () => makeDoc('x')],
    ['a plain ZIP named .xlsx', () => new JSZip().file('a.txt', 'x').generateAsync({ type: 'nodebuffer' })],
    ['an HTML page named .odt', () => Buffer.from(html)],
  ])('refuses %s before the suite runs, in words', async (what, make) => {
    // The extension comes from the end of the case title ("a PDF named .xls" gives `xls`), so a
    // title must end with it.
    const ext = /\.(\w+)$/.exec(what)![1]!;
    const file = join(root, `假的.${ext}`);
    await writeFile(file, await make());
    // An earlier case may have left this file; only after its removal does its absence below prove
    // that the suite never ran.
    await rm(join(root, 'filter'), { force: true });
    await expect(convertToPdf(file, { program: suite, confinement: UNCONFINED })).rejects.toThrow('「假的.' + ext + '」的內容與副檔名不符，不是可以轉換的 Office 文件');
    await expect(readFile(join(root, 'filter'))).rejects.toThrow();
    expect((await readdir(join(root, 'tmp'))).filter((n) => n.startsWith('soffice-'))).toEqual([]);
  });

  it('refuses names it offers nothing for, and a named pipe, at once', async () => {
    await writeFile(join(root, 'a.html'), html);
    await expect(convertToPdf(join(root, 'a.html'), { program: suite })).rejects.toThrow('「a.html」不是可以轉換的 Office 文件');
    // Opening a pipe that has no writer blocks, so the file type must be checked before the file
    // is opened; otherwise this test would hang until its time limit.
    execFileSync('mkfifo', [join(root, 'pipe.doc')]);
    await expect(convertToPdf(join(root, 'pipe.doc'), { program: suite })).rejects.toThrow('「pipe.doc」不是一般檔案，無法開啟');
  });
});

/** A loopback listener that counts the connections made to it. */
async function listener(): Promise<{ server: Server; port: number; connections: () => number; requests: string[] }> {
  let n = 0;
  const requests: string[] = [];
  const server = createServer((socket) => {
    n++;
    // Keeps just the first line of what arrives, such as `GET /x.css HTTP/1.1`.
    socket.on('data', (d: Buffer) => requests.push(d.toString('latin1').split('\r\n')[0]!));
    // A socket error without a listener would be thrown and end the test process, for example when
    // a client resets the connection.
    socket.on('error', () => {});
    socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  // `connections` is a function because `n` would be copied at its present value; `requests` is
  // the live array and keeps growing.
  return { server, port, connections: () => n, requests };
}

describe('the converter without a network', () => {
  let root: string;
  let net: Awaited<ReturnType<typeof listener>>;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavlo-convert-'));
    AppDirs.configure({ configDir: join(root, 'config'), tempDir: join(root, 'tmp') });
    net = await listener();
  });
  afterAll(async () => {
    net.server.close();
    await rm(root, { recursive: true, force: true });
  });

  it('runs where it cannot reach even loopback, where the system offers that', async (ctx) => {
    const confined = await converterConfinement();
    if (confined.mechanism === 'none') ctx.skip('this system offers no network namespace (unshare or bwrap)');
    // A stand-in suite that tries to reach the listener before it makes its PDF.
    const suite = join(root, 'soffice');
    // The exit codes are turned round: reaching the listener gives 7, which makes the script exit
    // with 9 and the conversion fail, while a refused connection gives 0 and lets the PDF be made.
    const reach = `require('net').connect(${net.port}, '127.0.0.1').on('connect', () => process.exit(7)).on('error', () => process.exit(0))`;
    await writeFile(suite, `#!/bin/sh\n"${process.execPath}" -e "${reach}" || exit 9\n` + 'eval out=\\${$(($#-1))}; printf "%%PDF" > "$out/memo.pdf"\n');
    await chmod(suite, 0o755);
    await writeFile(join(root, 'memo.doc'), makeDoc('備忘'));
    // No `confinement` is passed, because the one the converter picks by itself is what this test
    // is about.
    await convertToPdf(join(root, 'memo.doc'), { program: suite });
    expect(net.connections()).toBe(0);
  });
});

describe('the real office suite and a file that names addresses', () => {
  const soffice = officeProgram();
  let root: string;
  let net: Awaited<ReturnType<typeof listener>>;
  let page: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavlo-convert-'));
    AppDirs.configure({ configDir: join(root, 'config'), tempDir: join(root, 'tmp') });
    net = await listener();
    const at = `http://127.0.0.1:${net.port}`;
    page =
      `<html><head><link rel="stylesheet" href="${at}/x.css"><style>@import url("${at}/import.css"); p { background: url("${at}/bg.png") }</style></head>` +
      `<body background="${at}/body.png"><p>網頁</p><img src="${at}/picture.png"></body></html>`;
  });
  afterAll(async () => {
    net.server.close();
    await rm(root, { recursive: true, force: true });
  });

  it('refuses an HTML page saved as .doc without a single request', async (ctx) => {
    if (!soffice) ctx.skip('LibreOffice (soffice) is not installed');
    await writeFile(join(root, 'x.doc'), page);
    await expect(convertToPdf(join(root, 'x.doc'))).rejects.toThrow('「x.doc」的內容與副檔名不符');
    // Holds only while this test runs before the next one, whose preparation may fetch from the
    // same listener.
    expect(net.requests).toEqual([]);
  });

  it('converts a real Word 97 file with linked pictures without a single request', async (ctx) => {
    if (!soffice) ctx.skip('LibreOffice (soffice) is not installed');
    if ((await converterConfinement()).mechanism === 'none') ctx.skip('this system offers no network namespace (unshare or bwrap)');
    // The suite itself makes the file from the page: a .doc whose pictures stay links.
    await mkdir(join(root, 'made'));
    await writeFile(join(root, 'made', 'linked.html'), page);
    // Run without blocking this thread: the suite fetches from the listener here, which answers.
    const args = [`-env:UserInstallation=file://${join(root, 'made-profile')}`, '--headless', '--convert-to', 'doc:MS Word 97'];
    // A profile of its own keeps this run apart from the user's settings and from a suite that is
    // already open.
    await promisify(execFile)(soffice!, [...args, '--outdir', join(root, 'made'), join(root, 'made', 'linked.html')]);
    // Making the file may already have caused requests; with 4 recorded so far, `slice(4)` below
    // looks only at those the conversion adds.
    const before = net.requests.length;
    const pdf = await convertToPdf(join(root, 'made', 'linked.doc'));
    expect((await readFile(pdf)).subarray(0, 5).toString()).toBe('%PDF-');
    expect(net.requests.slice(before)).toEqual([]);
  });
});
