/**
 * Word writes some thirty namespace declarations on the root of each XML part, whether the part
 * uses them or not, and Chromium's XML parser spends time on every element for each namespace in
 * scope: a Word document's main part parses three to four times slower than it would with only
 * the namespaces it uses. `withoutUnusedNamespaces` drops the root's declarations of prefixes that
 * appear nowhere else in the text, which leaves the parsed tree the same: every element and
 * attribute keeps its namespace, and a prefix named by a markup-compatibility choice
 * (`Requires="…"`) is kept for the renderer to look up.
 */

const NAME_START = /[A-Za-z_]/;
const DECLARATION = /\s+xmlns:([A-Za-z_][\w.-]*)\s*=\s*(?:"[^"]*"|'[^']*')/g;
const IGNORABLE = /(\s+[A-Za-z_][\w.-]*:Ignorable\s*=\s*)("[^"]*"|'[^']*')/;
const REQUIRES = /Requires\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** Where the root element's start tag begins and ends (just past its ">"), or null. */
function rootTag(xml: string): { start: number; end: number } | null {
  let at = 0;
  for (;;) {
    at = xml.indexOf('<', at);
    if (at < 0) return null;
    const next = xml.charAt(at + 1);
    if (NAME_START.test(next)) break;
    // A declaration, processing instruction, comment or doctype before the root: skip past it.
    const close = next === '!' && xml.startsWith('<!--', at) ? xml.indexOf('-->', at + 4) + 2 : xml.indexOf('>', at + 1);
    if (close < 1) return null;
    at = close + 1;
  }
  let quote = '';
  for (let i = at + 1; i < xml.length; i++) {
    const c = xml[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '>') {
      return { start: at, end: i + 1 };
    }
  }
  return null;
}

export function withoutUnusedNamespaces(xml: string): string {
  const root = rootTag(xml);
  if (!root) return xml;
  const tag = xml.slice(root.start, root.end);
  const declared = [...tag.matchAll(DECLARATION)].map((m) => m[1]!);
  if (declared.length === 0) return xml;
  // The text where a use could be: the root without its declarations and its list of ignorable
  // prefixes (which names prefixes without using them), and all that follows it.
  const bare = tag.replace(DECLARATION, '').replace(IGNORABLE, '$1""');
  const rest = [bare, xml.slice(root.end)];
  const required = new Set<string>();
  if (xml.includes('Requires')) {
    for (const m of xml.matchAll(REQUIRES)) for (const p of (m[1] ?? m[2] ?? '').split(/\s+/)) if (p) required.add(p);
  }
  const unused = new Set(declared.filter((p) => !required.has(p) && !rest.some((part) => part.includes(p + ':'))));
  if (unused.size === 0) return xml;
  const slim = tag.replace(DECLARATION, (whole, prefix: string) => (unused.has(prefix) ? '' : whole));
  return xml.slice(0, root.start) + slim + xml.slice(root.end);
}
