/**
 * Types the build-time licence data, which the plugin collects once, when either virtual module is
 * first loaded.
 */
export interface ShippedPackage {
  name: string;
  version: string;
  license: string;
  text: string | null;
}
export interface ViewerLicense {
  packageName: string;
  version: string;
  lines: string[];
}
export function collectLicenses(root: string): { packages: ShippedPackage[]; viewer: ViewerLicense[] };
export function licensesPlugin(root: string): import('vite').Plugin;
