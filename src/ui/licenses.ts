import viewerLicenses from 'virtual:tavlo-licenses/viewer';

/**
 * The licence registry the About screen's licence page reads: one entry per bundled library, each
 * with its text split into lines. The data is collected at build time from the installed
 * packages' own metadata and licence files.
 */
export interface LicenseEntry {
  packageName: string;
  version: string;
  /** One line per item: name and version, holder (when the licence names one), licence, address or text. */
  lines: string[];
}

const entries: LicenseEntry[] = [];
const listeners = new Set<() => void>();
let shipped: Promise<void> | null = null;

export function registerLicense(entry: LicenseEntry): void {
  if (entries.some((e) => e.packageName === entry.packageName && e.version === entry.version)) return;
  entries.push(entry);
  for (const l of [...listeners]) l();
}

export function licenses(): readonly LicenseEntry[] {
  return entries;
}

/**
 * Registers every package that ships with the app (its licence and, when the package has one, the
 * licence text). The list is large, so it loads only when asked — a licence page asks by listening.
 */
export function loadShippedLicenses(): Promise<void> {
  shipped ??= import('virtual:tavlo-licenses/packages').then(({ default: packages }) => {
    for (const p of packages) {
      registerLicense({
        packageName: p.name,
        version: p.version,
        lines: [`${p.name} ${p.version}`, p.license, ...(p.text ? p.text.split('\n') : [])],
      });
    }
  });
  return shipped;
}

export function onLicensesChanged(listener: () => void): () => void {
  listeners.add(listener);
  void loadShippedLicenses().catch(() => {});
  return () => listeners.delete(listener);
}

/** The script libraries of the office viewer page, with the versions that are installed. */
export function registerViewerLicenses(): void {
  for (const e of viewerLicenses) registerLicense({ packageName: e.packageName, version: e.version, lines: [...e.lines] });
}
