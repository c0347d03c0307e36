// Declarations for the parsing pieces of app-info-parser that the APK reader uses directly.
declare module 'app-info-parser/src/xml-parser/manifest.js' {
  export default class ManifestXmlParser {
    constructor(buffer: Buffer, options?: { ignore?: string[] });
    parse(): Record<string, any>;
  }
}

declare module 'app-info-parser/src/resource-finder.js' {
  export default class ResourceFinder {
    /**
     * Values are unknown because one resource id can hold strings beside other kinds; pickLabel
     * keeps just the strings.
     */
    responseMap: Record<string, unknown[]>;
    processResourceTable(buffer: Buffer): Record<string, unknown[]>;
    /**
     * Declared so that LocaleResourceFinder can override it and hold the locale that putIntoMap
     * notes while this call runs.
     */
    processType(bb: { offset: number; readUint8(offset: number): number }): void;
    putIntoMap(resId: string, value: unknown): void;
  }
}

declare module 'app-info-parser/src/utils.js' {
  export function mapInfoResource<T>(info: T, resourceMap: Record<string, unknown[]>): T;
  export function findApkIconPath(info: Record<string, any>): string;
}
