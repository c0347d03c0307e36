// The encoding detector on the sample set of the tests (texts written for them, converted by
// iconv into each encoding; whole and as one short line):
// - detect-share-<encoding>: the share of files of that encoding decoded right, as the text
//   viewer decodes them (1 is all);
// - detect-names-<where>: the same for file names on disk and ZIP entry names without the flag;
// - detect-real-<encoding>-<size>: real text, the system's message translations that the
//   frequency tables were not counted from, converted by iconv: the share detected as the
//   encoding it is in (the decoded text is not compared, as iconv and the platform's decoders
//   map a few signs differently: — and ―, 〜 and ～);
// - detect-cost-<encoding>: detecting the encoding of a 64 KiB text, against decoding those bytes
//   once with the platform's decoder (median of 25 runs each).
import { nameFromBytes, readablePath } from '../src/common/raw-names.ts';
import { DETECT_SAMPLE, detectEncoding } from '../src/common/text-detect.ts';
import { decodeTextBytes } from '../src/core/services/text-decode.ts';
import { decodeZipName } from '../src/core/workers/archive-zip.ts';
import { decodeText } from '../src/host/host-utils.ts';
import { catalogueSamples, iconvEncode, nameSamples, scoreDetection, textSamples } from '../test/fixtures/text-corpus.ts';
import { median } from './_tools.ts';

const RUNS = 25;

function share(right: number, total: number): string {
  return (right / total).toFixed(3);
}

function timeOf(fn: () => unknown): number {
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    xs.push(Number(process.hrtime.bigint() - t0));
  }
  return median(xs);
}

export async function run(): Promise<void> {
  const host = async (bytes: Uint8Array, charset: string) => decodeText(bytes, charset);
  for (const g of await scoreDetection(async (b) => (await decodeTextBytes(b, false, host)).text, textSamples())) {
    console.log(`ratio detect-share-${g.group.replace(/\s+\+?\s*/g, '-')} ${share(g.right, g.total)}`);
  }
  const disk = await scoreDetection(async (b) => readablePath(nameFromBytes(b)), nameSamples('disk'));
  const zip = await scoreDetection(async (b) => decodeZipName(b, false), nameSamples('zip'));
  for (const [where, scores] of [['disk', disk], ['zip', zip]] as const) {
    const right = scores.reduce((n, g) => n + g.right, 0);
    const total = scores.reduce((n, g) => n + g.total, 0);
    console.log(`ratio detect-names-${where} ${share(right, total)}`);
  }
  const real = catalogueSamples();
  if (real.length === 0) console.log('# no message catalogues on this system: detect-real skipped');
  const groups = new Map<string, { right: number; total: number }>();
  for (const s of real) {
    const want = s.group.split(' ')[0] === 'GB2312' ? 'GBK' : s.group.split(' ')[0];
    const g = groups.get(s.group) ?? { right: 0, total: 0 };
    groups.set(s.group, g);
    g.total++;
    if (detectEncoding(s.bytes).encoding === want) g.right++;
  }
  for (const [group, g] of groups) console.log(`ratio detect-real-${group.replace(' ', '-')} ${share(g.right, g.total)}`);

  const long = textSamples().filter((s) => s.id.endsWith(' long'));
  for (const [group, label] of [
    ['Big5', 'big5'],
    ['GBK', 'gbk'],
    ['Shift_JIS', 'shift_jis'],
    ['windows-1252', 'windows-1252'],
  ] as const) {
    const texts = long.filter((s) => s.group === group).map((s) => s.text);
    let text = texts.join('\n');
    while (Buffer.byteLength(text) < 2 * DETECT_SAMPLE) text += '\n' + texts.join('\n');
    const bytes = iconvEncode(text, group === 'Shift_JIS' ? 'CP932' : group)!.subarray(0, DETECT_SAMPLE);
    const decoder = new TextDecoder(label);
    const detect = timeOf(() => detectEncoding(bytes, { truncated: true }));
    const decode = timeOf(() => decoder.decode(bytes));
    console.log(`ratio detect-cost-${group} ${(detect / decode).toFixed(1)}`);
  }
}
