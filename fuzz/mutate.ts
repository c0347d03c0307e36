/**
 * Mutations of a valid archive: blind ones (bit flips, byte changes and swaps, truncations,
 * splices, cut or doubled pieces) and ones that know the layout and make a header lie about a
 * size, an offset, a count or a type while staying well-formed (TAR checksums are rewritten).
 */
import { fixTarChecksum } from './formats.ts';
import type { Prng } from './prng.ts';

export type Layout = 'zip' | 'tar' | 'gz' | 'bz2' | 'xz' | 'sevenz' | 'blob';

/**
 * Zero, one and the values around the 8-bit and 16-bit sign and overflow limits, where length and
 * offset arithmetic tends to change behaviour.
 */
const INTERESTING16 = [0, 1, 0x7f, 0x80, 0xff, 0x7fff, 0x8000, 0xfffe, 0xffff];
const INTERESTING32 = [0, 1, 0x7fffffff, 0x80000000, 0xfffffffe, 0xffffffff, 0x1000, 0x10000, 0x100000];

/** One mutation applied to `data`; gives the new bytes and a short description. */
export type Mutation = (data: Buffer, rng: Prng, others: Buffer[]) => { data: Buffer; what: string };

/**
 * Makes one to eight flips. Positions may repeat, and the same bit hit twice returns to its old
 * value. Empty input passes through, as the loop condition also checks the length.
 */
const bitFlip: Mutation = (data, rng) => {
  const out = Buffer.from(data);
  const n = 1 + rng.int(8);
  const at: number[] = [];
  for (let i = 0; i < n && out.length; i++) {
    const p = rng.int(out.length);
    out[p] ^= 1 << rng.int(8);
    at.push(p);
  }
  return { data: out, what: `flip@${at.join(',')}` };
};

const byteSet: Mutation = (data, rng) => {
  const out = Buffer.from(data);
  if (!out.length) return { data: out, what: 'set(empty)' };
  const p = rng.int(out.length);
  // The random byte is drawn before the pick, so this line uses two draws whichever value wins.
  // Adding or reordering draws changes every later case of the same seed.
  const v = rng.pick([0, 0xff, 0x7f, 0x80, 0x01, rng.int(256)]);
  out[p] = v;
  return { data: out, what: `set@${p}=${v}` };
};

const byteSwap: Mutation = (data, rng) => {
  const out = Buffer.from(data);
  if (out.length < 2) return { data: out, what: 'swap(short)' };
  const a = rng.int(out.length);
  // Half the swaps take the neighbouring byte. The clamp keeps b in range, so when a is the last
  // byte it is swapped with itself.
  const b = rng.chance(0.5) ? Math.min(out.length - 1, a + 1) : rng.int(out.length);
  [out[a], out[b]] = [out[b], out[a]];
  return { data: out, what: `swap@${a},${b}` };
};

const truncate: Mutation = (data, rng) => {
  // Three in ten cuts remove just 1 to 64 bytes, which hits trailers and end records: 1000 bytes
  // become 936 to 999. The others cut anywhere from 0 up to length - 1.
  const cut = rng.chance(0.3) ? Math.max(0, data.length - 1 - rng.int(64)) : rng.int(data.length);
  // The result is a view on the input's memory, not a copy. That holds up because the mutators
  // that write bytes copy their input first; a new one must do the same.
  return { data: data.subarray(0, cut), what: `truncate@${cut}` };
};

const splice: Mutation = (data, rng, others) => {
  const donor = rng.pick(others.length ? others : [data]);
  const from = rng.int(donor.length);
  const len = Math.min(donor.length - from, 1 + rng.int(512));
  // The + 1 lets the piece land after the last byte, as a plain append.
  const at = rng.int(data.length + 1);
  const piece = donor.subarray(from, from + len);
  if (rng.chance(0.5)) {
    return { data: Buffer.concat([data.subarray(0, at), piece, data.subarray(at)]), what: `insert@${at}+${len}` };
  }
  // Near the end this also lengthens the data, because subarray clamps: 100 bytes with at = 95 and
  // len = 20 give 95 + 20 = 115 bytes.
  return { data: Buffer.concat([data.subarray(0, at), piece, data.subarray(at + len)]), what: `overwrite@${at}+${len}` };
};

const cutOrDouble: Mutation = (data, rng) => {
  const at = rng.int(data.length);
  const len = Math.min(data.length - at, 1 + rng.int(1024));
  if (rng.chance(0.5)) return { data: Buffer.concat([data.subarray(0, at), data.subarray(at + len)]), what: `cut@${at}+${len}` };
  const piece = data.subarray(at, at + len);
  return { data: Buffer.concat([data.subarray(0, at + len), piece, data.subarray(at + len)]), what: `double@${at}+${len}` };
};

function findAll(data: Buffer, sig: Buffer): number[] {
  const out: number[] = [];
  // The search resumes one byte after each match, not after the whole signature. Matches are by
  // bytes alone, so a chance hit inside file content counts too.
  for (let i = data.indexOf(sig); i >= 0; i = data.indexOf(sig, i + 1)) out.push(i);
  return out;
}

/**
 * Candidates are masked to 16 bits because writeUInt16LE throws on anything larger or negative: 0
 * - 1 becomes 65535, and 0x9000 * 2 becomes 0x2000. The pick may equal the original.
 */
function lie16(orig: number, rng: Prng, fileLength: number): number {
  return rng.pick([...INTERESTING16, (orig + 1) & 0xffff, (orig - 1) & 0xffff, (orig * 2) & 0xffff, fileLength & 0xffff, rng.int(0x10000)]);
}

function lie32(orig: number, rng: Prng, fileLength: number): number {
  // The unsigned shift wraps to 32 bits without a sign, so 0 - 1 gives 0xffffffff. A bitwise mask
  // would give -1 here, which writeUInt32LE rejects.
  return rng.pick([...INTERESTING32, (orig + 1) >>> 0, (orig - 1) >>> 0, (orig * 2) >>> 0, fileLength >>> 0, (fileLength + 1) >>> 0, rng.next()]);
}

// Fields of the ZIP records as [offset in the record, width in bytes, name].
const ZIP_FIELDS: Record<string, Array<[number, 2 | 4, string]>> = {
  local: [[6, 2, 'flags'], [8, 2, 'method'], [14, 4, 'crc'], [18, 4, 'csize'], [22, 4, 'size'], [26, 2, 'namelen'], [28, 2, 'extralen']],
  central: [[8, 2, 'flags'], [10, 2, 'method'], [16, 4, 'crc'], [20, 4, 'csize'], [24, 4, 'size'], [28, 2, 'namelen'], [30, 2, 'extralen'], [32, 2, 'commentlen'], [38, 4, 'attrs'], [42, 4, 'offset']],
  end: [[4, 2, 'disk'], [8, 2, 'diskcount'], [10, 2, 'count'], [12, 4, 'cdsize'], [16, 4, 'cdoffset'], [20, 2, 'commentlen']],
  aes: [[4, 2, 'version'], [8, 1 as 2, 'strength'], [9, 2, 'method']],
};

/**
 * Keys must match those of ZIP_FIELDS, since zipLie picks a kind here and looks up its fields
 * there.
 */
const SIGS: Record<string, Buffer> = {
  local: Buffer.from([0x50, 0x4b, 3, 4]),
  central: Buffer.from([0x50, 0x4b, 1, 2]),
  end: Buffer.from([0x50, 0x4b, 5, 6]),
  aes: Buffer.from([0x01, 0x99, 0x07, 0x00]),
};

function zipLie(data: Buffer, rng: Prng): { data: Buffer; what: string } {
  const kinds = Object.keys(SIGS).filter((k) => findAll(data, SIGS[k]).length);
  if (!kinds.length) return bitFlip(data, rng, []);
  // The kind is drawn before the position, so a lone end record is as likely a target as a whole
  // group of local headers.
  const kind = rng.pick(kinds);
  const at = rng.pick(findAll(data, SIGS[kind]));
  const [off, width, field] = rng.pick(ZIP_FIELDS[kind]);
  const out = Buffer.from(data);
  const p = at + off;
  // An earlier truncation or cut can leave a signature without its full record. The read below
  // would then throw, so the copy is returned unchanged.
  if (p + width > out.length) return { data: out, what: `zip-${kind}.${field}(past end)` };
  let v: number;
  // The cast is needed because the table's type allows just 2 and 4, while the AES strength field
  // is entered as one byte wide.
  if ((width as number) === 1) {
    v = rng.pick([0, 1, 2, 3, 4, 0xff]);
    out[p] = v;
  } else if (width === 2) {
    v = lie16(out.readUInt16LE(p), rng, out.length);
    out.writeUInt16LE(v, p);
  } else {
    v = lie32(out.readUInt32LE(p), rng, out.length);
    out.writeUInt32LE(v, p);
  }
  return { data: out, what: `zip-${kind}@${at}.${field}=${v}` };
}

/** Offsets of the TAR headers (blocks with "ustar" at 257 and a right checksum). */
export function tarHeaders(data: Buffer): number[] {
  const out: number[] = [];
  // TAR headers start on 512-byte boundaries. After an insert or cut of another length, the
  // headers behind it fall out of step and are not found.
  for (let at = 0; at + 512 <= data.length; at += 512) {
    if (data.toString('latin1', at + 257, at + 262) !== 'ustar') continue;
    out.push(at);
  }
  return out;
}

function octal(buf: Buffer, at: number, width: number, value: number): void {
  // Writes width - 1 octal digits and a NUL: 0o755 in width 8 becomes 0000755 and NUL. A value
  // with too many digits keeps its lowest ones, so it never spills into the next field.
  buf.write(value.toString(8).padStart(width - 1, '0').slice(-(width - 1)) + '\0', at, 'latin1');
}

function tarLie(data: Buffer, rng: Prng): { data: Buffer; what: string } {
  const heads = tarHeaders(data);
  if (!heads.length) return bitFlip(data, rng, []);
  const at = rng.pick(heads);
  const out = Buffer.from(data);
  // An empty or unparsable field counts as 0, which includes a base-256 size left by an earlier
  // step.
  const size = parseInt(out.toString('latin1', at + 124, at + 135).replace(/\0.*$/, '') || '0', 8) || 0;
  const field = rng.pick(['size', 'size', 'size256', 'type', 'link', 'name', 'prefix', 'mode', 'mtime', 'magic']);
  let what = '';
  switch (field) {
    case 'size': {
      // Adding 512 makes the entry claim one more block, so a reader takes the next header as
      // content: 600 bytes fill two blocks, 1112 fill three.
      const v = rng.pick([0, 1, size + 1, Math.max(0, size - 1), size + 512, size * 2, 0o77777777777, out.length, rng.int(1 << 20)]);
      octal(out, at + 124, 12, v);
      what = `size=${v}`;
      break;
    }
    case 'size256': {
      // Base-256 sizes: huge, or negative.
      out.fill(0, at + 124, at + 136);
      out[at + 124] = rng.chance(0.5) ? 0x80 : 0xff;
      for (let i = 1; i < 12; i++) out[at + 124 + i] = rng.chance(0.5) ? 0xff : rng.int(256);
      what = `size256=${out.subarray(at + 124, at + 136).toString('hex')}`;
      break;
    }
    case 'type': {
      const t = rng.pick(['0', '1', '2', '3', '4', '5', '6', '7', 'L', 'K', 'x', 'g', 'S', 'D', 'M', 'V', '\0', 'Z']);
      // Just the type byte changes, so a file turned into a link or folder still declares its old
      // size and keeps its body.
      out.write(t, at + 156, 'latin1');
      what = `type=${JSON.stringify(t)}`;
      break;
    }
    case 'link': {
      const l = rng.pick(['../../outside', '/', '..', 'hello.txt', 'dir', 'x'.repeat(100), '']);
      // Cleared first because write does not pad, and the tail of a longer old target would
      // remain. The 100-character choice fills the field with no closing NUL.
      out.fill(0, at + 157, at + 257);
      out.write(l, at + 157, 'latin1');
      what = `link=${l.slice(0, 20)}`;
      break;
    }
    case 'name':
    case 'prefix': {
      const n = rng.pick(['../../evil.txt', '/', '..', '.', '', 'a/../../b', 'dir', 'hello.txt', '\\..\\x', 'x'.repeat(100)]);
      const [o, w] = field === 'name' ? [0, 100] : [345, 155];
      out.fill(0, at + o, at + o + w);
      out.write(n.slice(0, w), at + o, 'latin1');
      what = `${field}=${n.slice(0, 20)}`;
      break;
    }
    case 'mode':
      octal(out, at + 100, 8, rng.pick([0, 0o7777, 0o177777, 0o4755, 0o1000000]));
      what = 'mode';
      break;
    case 'mtime':
      octal(out, at + 136, 12, rng.pick([0, 0o77777777777, 1]));
      what = 'mtime';
      break;
    default:
      // Each choice is eight bytes and covers magic and version together. After the garbage one,
      // tarHeaders no longer finds this header in later steps.
      out.write(rng.pick(['ustar  \0', 'ustar\x0000', 'garbage!']), at + 257, 'latin1');
      what = 'magic';
  }
  // Must come after the field writes. Nine times in ten the checksum is made right again, so the
  // reader gets past that test and meets the lie; otherwise the stale sum itself is the test.
  if (!rng.chance(0.1)) fixTarChecksum(out, at);
  return { data: out, what: `tar@${at}.${what}` };
}

function gzLie(data: Buffer, rng: Prng): { data: Buffer; what: string } {
  const out = Buffer.from(data);
  // A gzip member has at least a 10-byte header and an 8-byte trailer; the fixed offsets below
  // rely on that length.
  if (out.length < 18) return bitFlip(data, rng, []);
  switch (rng.int(4)) {
    case 0: {
      const v = lie32(out.readUInt32LE(out.length - 4), rng, out.length);
      out.writeUInt32LE(v, out.length - 4);
      return { data: out, what: `gz.isize=${v}` };
    }
    case 1: {
      // The flags announce optional header fields that were not added, so a reader may take
      // compressed bytes for them.
      out[3] = rng.pick([0x04, 0x08, 0x10, 0x02, 0x1f, 0xff, 0xe0]);
      return { data: out, what: `gz.flags=${out[3]}` };
    }
    case 2:
      out[2] = rng.pick([0, 7, 9, 0xff]);
      return { data: out, what: `gz.method=${out[2]}` };
    default:
      // A second member, or trailing garbage.
      return { data: Buffer.concat([out, rng.chance(0.5) ? out : rng.bytes(1 + rng.int(64))]), what: 'gz.tail' };
  }
}

function bz2Lie(data: Buffer, rng: Prng): { data: Buffer; what: string } {
  const out = Buffer.from(data);
  if (out.length < 14) return bitFlip(data, rng, []);
  switch (rng.int(3)) {
    case 0:
      // The level is an ASCII digit from 1 to 9. These are both ends of that range, the characters
      // just outside it, and 0xff.
      out[3] = rng.pick([0x30, 0x31, 0x39, 0x3a, 0xff]);
      return { data: out, what: `bz2.level=${out[3]}` };
    case 1: {
      // The stream CRC sits after the 48-bit end mark, not byte-aligned: flip near the end.
      const p = out.length - 1 - rng.int(6);
      out[p] ^= 0xff;
      return { data: out, what: `bz2.end@${p}` };
    }
    default:
      return { data: Buffer.concat([out, rng.chance(0.5) ? out : rng.bytes(1 + rng.int(64))]), what: 'bz2.tail' };
  }
}

function xzLie(data: Buffer, rng: Prng): { data: Buffer; what: string } {
  const out = Buffer.from(data);
  // An empty xz stream is 32 bytes: a 12-byte header, an 8-byte index and a 12-byte footer.
  if (out.length < 32) return bitFlip(data, rng, []);
  switch (rng.int(4)) {
    case 0: {
      const v = lie32(out.readUInt32LE(out.length - 8), rng, out.length);
      // The footer's own CRC32 covers this field and is not rewritten.
      out.writeUInt32LE(v, out.length - 8);
      return { data: out, what: `xz.backward=${v}` };
    }
    case 1:
      out[7] = rng.pick([0, 1, 4, 0x0a, 0x0f, 0xff]);
      return { data: out, what: `xz.check=${out[7]}` };
    case 2: {
      // The block header size byte, then the block's declared sizes.
      out[12] = rng.pick([0, 1, 0xff, out[12] + 1]);
      // Reads the byte back from the buffer, because 0xff + 1 is stored as 0.
      return { data: out, what: `xz.blockheader=${out[12]}` };
    }
    default:
      // The zeros come in multiples of four, the unit the xz format requires for stream padding.
      return { data: Buffer.concat([out, rng.chance(0.5) ? out : Buffer.alloc(4 * (1 + rng.int(4)))]), what: 'xz.tail' };
  }
}

/** 7z: the start header's offset, size and CRC of the header at the end, or the header's own bytes. */
function sevenZipLie(data: Buffer, rng: Prng): { data: Buffer; what: string } {
  const out = Buffer.from(data);
  if (out.length < 40) return bitFlip(data, rng, []);
  const offset = Number(out.readBigUInt64LE(12));
  const size = Number(out.readBigUInt64LE(20));
  switch (rng.int(4)) {
    case 0: {
      const v = lie32(size, rng, out.length);
      out.writeBigUInt64LE(BigInt(v), 20);
      return { data: out, what: `7z.headersize=${v}` };
    }
    case 1: {
      const v = lie32(offset, rng, out.length);
      out.writeBigUInt64LE(BigInt(v), 12);
      return { data: out, what: `7z.headeroffset=${v}` };
    }
    case 2: {
      // A byte of the (possibly packed) header, then its CRC made right again: the decoder has to
      // catch the lie by the header's meaning, not by its checksum.
      const at = 32 + offset + rng.int(Math.max(1, Math.min(size, out.length - 32 - offset)));
      if (at >= out.length) return truncate(data, rng, []);
      out[at] = rng.pick([0, 1, 0x7f, 0x80, 0xff, out[at] ^ 0xff]);
      return { data: out, what: `7z.header@${at}=${out[at]}` };
    }
    default:
      return { data: Buffer.concat([out, rng.chance(0.5) ? out : rng.bytes(1 + rng.int(64))]), what: '7z.tail' };
  }
}

/** Formats without a header model here: cuts and flips where their directories usually lie. */
function blobLie(data: Buffer, rng: Prng): { data: Buffer; what: string } {
  const out = Buffer.from(data);
  if (out.length < 64) return bitFlip(data, rng, []);
  const at = rng.chance(0.5) ? rng.int(Math.min(out.length, 64 * 1024)) : out.length - 1 - rng.int(Math.min(out.length, 4096));
  out[at] = rng.pick([0, 0xff, out[at] ^ 0x80]);
  return { data: out, what: `blob@${at}=${out[at]}` };
}

const LIES: Record<Layout, (data: Buffer, rng: Prng) => { data: Buffer; what: string }> = {
  zip: zipLie,
  tar: tarLie,
  gz: gzLie,
  bz2: bz2Lie,
  xz: xzLie,
  sevenz: sevenZipLie,
  blob: blobLie,
};

const BLIND: Array<[Mutation, number]> = [
  [bitFlip, 4],
  [byteSet, 2],
  [byteSwap, 2],
  [truncate, 2],
  [splice, 2],
  [cutOrDouble, 1],
];

function weighted(rng: Prng): Mutation {
  const total = BLIND.reduce((n, [, w]) => n + w, 0);
  // Walks the weights, which total 13: r = 7 drops to 3 after bitFlip, to 1 after byteSet, and 1 <
  // 2 picks byteSwap.
  let r = rng.int(total);
  for (const [m, w] of BLIND) {
    if (r < w) return m;
    r -= w;
  }
  return bitFlip;
}

/** Applies one to three mutations, about a third of them lies of the layout's headers. */
export function mutate(data: Buffer, layout: Layout, rng: Prng, others: Buffer[]): { data: Buffer; steps: string[] } {
  let cur = data;
  const steps: string[] = [];
  const n = 1 + rng.int(3);
  for (let i = 0; i < n; i++) {
    // Each step works on the previous step's output, so the lie functions may meet damaged or very
    // short data; they fall back to bitFlip when they find nothing to alter.
    const r = rng.chance(0.35) ? LIES[layout](cur, rng) : weighted(rng)(cur, rng, others);
    cur = r.data;
    steps.push(r.what);
  }
  return { data: cur, steps };
}
