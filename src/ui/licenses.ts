/**
 * The licence registry the About screen's licence page reads: one entry per bundled library whose
 * licence asks to be shown, each with its text split into lines.
 */
export interface LicenseEntry {
  packageName: string;
  version: string;
  /** One line per item: name and version, holder (when the licence names one), licence, address. */
  lines: string[];
}

const entries: LicenseEntry[] = [];
const listeners = new Set<() => void>();

export function registerLicense(entry: LicenseEntry): void {
  if (entries.some((e) => e.packageName === entry.packageName && e.version === entry.version)) return;
  entries.push(entry);
  for (const l of [...listeners]) l();
}

export function licenses(): readonly LicenseEntry[] {
  return entries;
}

export function onLicensesChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The script libraries of the office viewer page. */
export function _registerViewerLicenses(): void {
  registerLicense({
    packageName: 'docx-preview',
    version: '0.4.1',
    lines: ['docx-preview 0.4.1', 'Copyright (c) 2016-2023 Volodymyr Baydalka', 'Apache License 2.0', 'https://github.com/VolodymyrBaydalka/docxjs'],
  });
  registerLicense({
    packageName: 'JSZip',
    version: '3.10.1',
    lines: [
      'JSZip 3.10.1',
      'Copyright (c) 2009-2016 Stuart Knightley, David Duponchel, Franz Buchinger, António Afonso',
      'Dual licensed under the MIT license or GPLv3; used under the MIT license',
      'https://github.com/Stuk/jszip',
    ],
  });
  registerLicense({
    packageName: 'SheetJS Community Edition',
    version: '0.20.3',
    lines: ['SheetJS Community Edition (xlsx) 0.20.3', 'Copyright (C) 2012-present SheetJS LLC', 'Apache License 2.0', 'https://sheetjs.com/'],
  });
  registerLicense({
    packageName: 'pptx-preview',
    version: '1.0.7',
    lines: ['pptx-preview 1.0.7', 'ISC License', 'https://501351981.github.io/pptx-preview/'],
  });
}
