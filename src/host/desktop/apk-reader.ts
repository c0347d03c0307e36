import yauzl from 'yauzl';
import { closeSync } from 'node:fs';
import ManifestXmlParser from 'app-info-parser/src/xml-parser/manifest.js';
import ResourceFinder from 'app-info-parser/src/resource-finder.js';
import { mapInfoResource, findApkIconPath } from 'app-info-parser/src/utils.js';
import { openRegularSync } from '../regular-file.ts';
import type { ChannelMap } from '../channel.ts';

// Limits on what is read into memory from one APK; a file that needs more is reported as damaged.
const MAX_MANIFEST = 8 << 20;
const MAX_RESOURCES = 64 << 20;
const MAX_ICON = 8 << 20;

/** Unpacks a resource-table locale field: two ASCII letters, or three letters packed into 15 bits. */
function unpackLocale(b0: number, b1: number, base: number): string {
  if (b0 === 0 && b1 === 0) return '';
  if (b0 & 0x80) {
    const first = b1 & 0x1f;
    const second = ((b1 & 0xe0) >> 5) + ((b0 & 0x03) << 3);
    const third = (b0 & 0x7c) >> 2;
    return String.fromCharCode(first + base, second + base, third + base);
  }
  return String.fromCharCode(b0, b1);
}

/**
 * The library's resource table reader, also noting the locale of the configuration each value
 * came from (the library itself skips the configuration), so that a per-locale label can be chosen.
 */
class LocaleResourceFinder extends ResourceFinder {
  readonly locales: Record<string, string[]> = {};
  private locale = '';

  override processType(bb: { offset: number; readUint8(offset: number): number }): void {
    // A type chunk: 20-byte header, then ResTable_config whose locale sits at bytes 8–11.
    const at = bb.offset + 20;
    try {
      const lang = unpackLocale(bb.readUint8(at + 8), bb.readUint8(at + 9), 0x61);
      const country = unpackLocale(bb.readUint8(at + 10), bb.readUint8(at + 11), 0x30);
      this.locale = country ? `${lang}-${country}` : lang;
    } catch {
      this.locale = '';
    }
    super.processType(bb);
    this.locale = '';
  }

  override putIntoMap(resId: string, value: unknown): void {
    super.putIntoMap(resId, value);
    if (value) (this.locales[resId.toUpperCase()] ??= []).push(this.locale);
  }
}

function resourceKey(ref: string): string {
  return '@' + ref.replace('resourceId:0x', '').toUpperCase();
}

/** Chooses the label for a Traditional-Chinese interface: zh-TW, then zh, then the default locale. */
function pickLabel(raw: unknown, finder: LocaleResourceFinder | null): string | undefined {
  if (typeof raw === 'string' && raw.startsWith('resourceId:') && finder) {
    const key = resourceKey(raw);
    const values = (finder.responseMap[key] ?? []).filter((v): v is string => typeof v === 'string');
    const locales = finder.locales[key] ?? [];
    if (values.length === 0) return undefined;
    if (values.length === locales.length) {
      for (const want of ['zh-TW', 'zh', '']) {
        const i = locales.indexOf(want);
        if (i >= 0) return values[i];
      }
    }
    return values[0];
  }
  if (typeof raw === 'string' && !raw.startsWith('resourceId:')) return raw;
  if (Array.isArray(raw)) return raw.find((v): v is string => typeof v === 'string');
  return undefined;
}

type Zip = { file: yauzl.ZipFile; entries: Map<string, yauzl.Entry> };

async function openZip(path: string): Promise<Zip> {
  // Opened here rather than by the reader, which would wait forever on a pipe named like an APK.
  const fd = openRegularSync(path);
  return new Promise((resolve, reject) => {
    yauzl.fromFd(fd, { lazyEntries: true, autoClose: false, strictFileNames: false }, (err, file) => {
      if (err || !file) closeSync(fd);
      if (err || !file) return reject(err ?? new Error('無法開啟'));
      const entries = new Map<string, yauzl.Entry>();
      file.on('entry', (e: yauzl.Entry) => {
        entries.set(e.fileName, e);
        file.readEntry();
      });
      file.on('end', () => resolve({ file, entries }));
      file.on('error', (e) => {
        file.close();
        reject(e);
      });
      file.readEntry();
    });
  });
}

function readEntry(zip: Zip, entry: yauzl.Entry, max: number): Promise<Buffer> {
  if (entry.uncompressedSize > max) return Promise.reject(new Error(`${entry.fileName} 太大`));
  return new Promise((resolve, reject) => {
    zip.file.openReadStream(entry, (err, stream) => {
      if (err || !stream) return reject(err ?? new Error('無法讀取'));
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (c: Buffer) => {
        size += c.length;
        if (size > max) stream.destroy(new Error(`${entry.fileName} 太大`));
        else chunks.push(c);
      });
      stream.on('error', reject);
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  });
}

function findEntry(zip: Zip, name: string): yauzl.Entry | undefined {
  return zip.entries.get(name) ?? [...zip.entries.values()].find((e) => e.fileName.toLowerCase() === name.toLowerCase());
}

/**
 * Reads one APK's label, version and icon as an "apkInfo" reply map. A file that is not a readable
 * APK gives {"path", "valid": false}. There is no installed app to compare with on a computer, so
 * "installedVersionCode" is never set.
 */
export async function readApkInfo(path: string): Promise<ChannelMap> {
  let zip: Zip | null = null;
  try {
    zip = await openZip(path);
    const manifestEntry = findEntry(zip, 'AndroidManifest.xml');
    if (!manifestEntry) return { path, valid: false };
    const manifest = new ManifestXmlParser(await readEntry(zip, manifestEntry, MAX_MANIFEST), {
      ignore: ['application.activity', 'application.service', 'application.receiver', 'application.provider', 'permission-group'],
    }).parse();
    if (typeof manifest.package !== 'string' || manifest.package === '') return { path, valid: false };

    let finder: LocaleResourceFinder | null = null;
    const resEntry = findEntry(zip, 'resources.arsc');
    if (resEntry) {
      finder = new LocaleResourceFinder();
      try {
        finder.processResourceTable(await readEntry(zip, resEntry, MAX_RESOURCES));
      } catch {
        // An unreadable resource table leaves the label and icon unknown; the manifest facts stand.
        finder = null;
      }
    }
    const rawLabel = manifest.application?.label;
    const info = finder ? mapInfoResource(manifest, finder.responseMap) : manifest;
    const out: ChannelMap = { path, valid: true, package: manifest.package };
    const label = pickLabel(rawLabel, finder);
    if (label !== undefined) out.label = label;
    if (info.versionName !== undefined && info.versionName !== null) out.versionName = String(info.versionName);
    const code = Number(info.versionCode);
    out.versionCode = Number.isFinite(code) ? Math.trunc(code) : 0;

    if (finder && info.application) {
      const iconPath = findApkIconPath(info);
      const iconEntry = iconPath ? findEntry(zip, iconPath) : undefined;
      // Adaptive icons are XML; only encoded images are handed on.
      if (iconEntry && /\.(png|webp|jpe?g)$/i.test(iconEntry.fileName)) {
        try {
          const icon = await readEntry(zip, iconEntry, MAX_ICON);
          out.icon = new Uint8Array(icon.buffer, icon.byteOffset, icon.byteLength);
        } catch {
          // No icon: the APK list shows the generic one.
        }
      }
    }
    return out;
  } catch {
    return { path, valid: false };
  } finally {
    zip?.file.close();
  }
}

/** Reads several APKs one after the other (the worker's job). */
export async function readApkInfos(paths: string[]): Promise<ChannelMap[]> {
  const out: ChannelMap[] = [];
  for (const p of paths) out.push(await readApkInfo(p));
  return out;
}
