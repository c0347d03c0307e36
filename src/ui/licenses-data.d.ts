// The licence data the build collects from the installed packages (see bin/licenses.mjs).
declare module 'virtual:tavlo-licenses/viewer' {
  const entries: { packageName: string; version: string; lines: string[] }[];
  export default entries;
}
declare module 'virtual:tavlo-licenses/packages' {
  const packages: { name: string; version: string; license: string; text: string | null }[];
  export default packages;
}
