import { describe, expect, it } from 'vitest';
import { hasRawBytes, nameFromBytes, nameToBytes, percentDecodeName, percentEncodeName, readableName } from './raw-names.ts';

const bytes = (...b: number[]) => Uint8Array.from(b);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

describe('names that are not UTF-8', () => {
  it('come back as the same bytes, whatever the bytes', () => {
    const samples: Uint8Array[] = [
      bytes(0xb3, 0xf8, 0xa7, 0x69, ...ascii('_report.pdf')), // Big5
      bytes(...ascii('bad'), 0xff, ...ascii('.apk')),
      bytes(...ascii('caf'), 0xe9, ...ascii('.txt')), // Latin-1
      bytes(0xed, 0xa0, 0x80), // an encoded surrogate is not UTF-8
      bytes(0xc0, 0xaf), // nor an overlong "/"
      bytes(0xf4, 0x90, 0x80, 0x80), // nor a code point past U+10FFFF
      bytes(0xe6, 0x97, 0xa5, 0x80), // valid text, then a stray continuation byte
      new TextEncoder().encode('報告 😀 report.pdf'),
    ];
    // And a few thousand random strings of bytes.
    let seed = 7;
    for (let n = 0; n < 3000; n++) {
      const len = 1 + (n % 13);
      const b = new Uint8Array(len);
      for (let i = 0; i < len; i++) b[i] = (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0xff;
      samples.push(b);
    }
    for (const b of samples) {
      const name = nameFromBytes(b);
      expect(nameToBytes(name)).toEqual(b);
      expect(percentDecodeName(percentEncodeName(name))).toBe(name);
      // The form survives JSON, as it crosses the RPC and sits in the preferences.
      expect(JSON.parse(JSON.stringify(name))).toBe(name);
    }
  });

  it('are told apart from text, and text stays as it is', () => {
    expect(hasRawBytes('報告 😀 report.pdf')).toBe(false);
    expect(nameFromBytes(new TextEncoder().encode('報告 😀'))).toBe('報告 😀');
    expect(hasRawBytes(nameFromBytes(bytes(...ascii('bad'), 0xff)))).toBe(true);
    expect(percentEncodeName('a b/報.pdf')).toBe(encodeURIComponent('a b/報.pdf'));
    expect(percentEncodeName(nameFromBytes(bytes(...ascii('/x/bad'), 0xff)))).toBe('%2Fx%2Fbad%FF');
  });

  it.each([
    ['Big5', bytes(0xb3, 0xf8, 0xa7, 0x69, ...ascii('_report.pdf')), '報告_report.pdf'],
    ['Latin-1', bytes(...ascii('caf'), 0xe9, ...ascii('.txt')), 'café.txt'],
    ['a lone 0xFF', bytes(...ascii('bad'), 0xff, ...ascii('.apk')), 'badÿ.apk'],
  ])('are shown readably: %s', (_, raw, shown) => {
    expect(readableName(nameFromBytes(raw))).toBe(shown);
  });
});
