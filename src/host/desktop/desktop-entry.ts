/**
 * Writing freedesktop desktop entries (launcher files): value escaping and the quoting rules of
 * the "Exec" key, so that any path (spaces, quotes, "$", "%", backslashes, CJK) reaches the
 * launched program as one unchanged argument.
 */

/** Characters that force an Exec argument into double quotes. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** Escapes a value of type string: backslash and control characters as the format defines them. */
export function escapeValue(v: string): string {
  return v.replace(/[\\\n\t\r]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c]!);
}

/** Quotes one Exec argument: "%" doubled (field codes), reserved characters inside double quotes. */
export function quoteExecArg(arg: string): string {
  const a = arg.replace(/%/g, '%%');
  if (a !== '' && !RESERVED.test(a)) return a;
  return '"' + a.replace(/["`$\\]/g, (c) => '\\' + c) + '"';
}

/** The Exec value for a command line, escaped for the file (the string escape applies after quoting). */
export function execLine(argv: string[]): string {
  return escapeValue(argv.map(quoteExecArg).join(' '));
}

export interface DesktopEntry {
  name: string;
  exec: string[];
  icon?: string;
  comment?: string;
}

/** The text of an application launcher. */
export function desktopEntryText(e: DesktopEntry): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${escapeValue(e.name)}`,
  ];
  if (e.comment) lines.push(`Comment=${escapeValue(e.comment)}`);
  lines.push(`Exec=${execLine(e.exec)}`);
  if (e.icon) lines.push(`Icon=${escapeValue(e.icon)}`);
  lines.push('Terminal=false', '');
  return lines.join('\n');
}
