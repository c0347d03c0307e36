// Declarations for the parts of the MIME packages that have no types of their own.
declare module 'mime-db' {
  interface MimeEntry {
    source?: string;
    charset?: string;
    compressible?: boolean;
    extensions?: string[];
  }
  const db: Record<string, MimeEntry>;
  export default db;
}

declare module 'mime-types/mimeScore.js' {
  /** How "official" a MIME type is; the higher score wins an extension claimed by several types. */
  export default function mimeScore(mimeType: string, source?: string): number;
}
