/*
 * Checks the list of licence entries against the packages really installed, so an upgrade needs no
 * edit here. The registry is shared by the whole module: the first test fills it with the viewer
 * libraries and reads it while it holds nothing else, and the second then loads the shipped
 * packages on top. The order of the two tests therefore matters.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { registerViewerLicenses, licenses, loadShippedLicenses } from '../src/ui/licenses.ts';

/**
 * Reads the version from the package's own manifest under node_modules, so the expected value
 * follows each install.
 */
const installed = (pkg: string) =>
  (JSON.parse(readFileSync(new URL(`../node_modules/${pkg}/package.json`, import.meta.url), 'utf8')) as { version: string }).version;

describe('the licence registry', () => {
  it('names the viewer page libraries with the versions that are installed', () => {
    registerViewerLicenses();
    const byName = new Map(licenses().map((e) => [e.packageName, e]));
    // Compares the complete list in order, so a further entry or a changed order fails as well.
    expect([...byName.keys()]).toEqual(['docx-preview', 'JSZip', 'SheetJS Community Edition', 'pptx-preview']);
    expect(byName.get('JSZip')).toMatchObject({ version: installed('jszip') });
    expect(byName.get('JSZip')!.lines[0]).toBe(`JSZip ${installed('jszip')}`);
    expect(byName.get('SheetJS Community Edition')!.lines[0]).toBe(`SheetJS Community Edition (xlsx) ${installed('@e965/xlsx')}`);
    // pptx-preview's licence names no holder: name, licence, address.
    expect(byName.get('pptx-preview')!.lines).toHaveLength(3);
  });

  it('adds every shipped package with its licence text, once, and no development tool', async () => {
    await loadShippedLicenses();
    // Taken after the load has finished, since the entries are read as they stand at this call.
    const all = licenses();
    const react = all.filter((e) => e.packageName === 'react');
    expect(react).toHaveLength(1);
    expect(react[0]!.version).toBe(installed('react'));
    expect(react[0]!.lines.slice(0, 2)).toEqual([`react ${installed('react')}`, 'MIT']);
    expect(react[0]!.lines.join('\n')).toContain('Permission is hereby granted');
    expect(all.some((e) => e.packageName === 'sharp')).toBe(true);
    // The viewer libraries are not listed a second time under their package names.
    expect(all.some((e) => e.packageName === 'jszip' || e.packageName === '@e965/xlsx')).toBe(false);
    // The decoder of 7z, RAR and the others: its LGPL text and the unRAR licence with its condition.
    const decoder = all.find((e) => e.packageName === '7z-wasm')!;
    expect(decoder.version).toBe(installed('7z-wasm'));
    const text = decoder.lines.join('\n');
    expect(text).toContain('GNU LGPL');
    expect(text).toContain('never creates them');
    expect(text).toContain('cannot be used\n      to re-create the RAR compression algorithm');
    // These packages are needed to build, run or check the program, so finding one here would mean
    // development dependencies had got into the shipped list.
    for (const tool of ['vitest', 'vite', 'typescript', 'esbuild', 'tsx', 'eslint']) expect(all.some((e) => e.packageName === tool)).toBe(false);
  });
});
