/*
 * Sends folder rows through `packLevel` and `unpackLevel` and expects equal rows back.
 */
import { describe, expect, it } from 'vitest';
import { packLevel, unpackLevel, type LevelRow } from './archive-level.ts';

const dir = (name: string): LevelRow => ({ name, isDir: true, size: 0, entry: null });
const file = (name: string, size: number, entry: number): LevelRow => ({ name, isDir: false, size, entry });

describe('packed archive levels', () => {
  // An empty level and a single folder named "" both pack to an empty `names` string; `folders`, 0
  // against 1, tells them apart.
  it.each<[string, LevelRow[]]>([
    ['no rows', []],
    ['one folder with an empty name (from "a//b")', [dir('')]],
    ['one file with an empty name', [file('', 0, 3)]],
    ['folders then files, names with spaces and dots', [dir('a b'), dir('..x'), file('c.txt', 5, 0), file('中文 檔案', 2 ** 40, 9)]],
  ])('gives back the same rows: %s', (_label, rows) => {
    expect(unpackLevel(packLevel(rows))).toEqual(rows);
  });
});
