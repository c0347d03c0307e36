// Changes the viewer page makes to the rendering libraries it bundles, applied to the library's
// own file as esbuild loads it. Each change names what it mends; each must find its text exactly
// once in the pinned version, else the build stops (a new version is checked by hand, and a
// change taken upstream is dropped here). Shaped so that each could go upstream as it is.
import { readFile } from 'node:fs/promises';

/** Symbol and Wingdings bullets as Unicode signs: the fonts are on few machines besides Windows. */
const SYMBOL_SIGNS = `const __symbolSigns = { 0xF0B7: 0x2022, 0xF0A7: 0x25AA, 0xF0D8: 0x27A2, 0xF0FC: 0x2713, 0xF076: 0x2756, 0xF06C: 0x25CF, 0xF06E: 0x25A0, 0xF071: 0x274F, 0xF075: 0x25C6, 0xF0E8: 0x2794, 0xF0A8: 0x25CB };
function __symbolText(text) { return text.replace(/[\\uF000-\\uF0FF]/g, (c) => String.fromCharCode(__symbolSigns[c.charCodeAt(0)] ?? 0x2022)); }
`;

/** @type {Record<string, { file: string, changes: { why: string, find: string, replace: string }[] }>} */
export const LIBRARY_PATCHES = {
  'docx-preview': {
    file: 'docx-preview/dist/docx-preview.mjs',
    changes: [
      {
        why: 'ruby (w:ruby): the base text with its reading above, in the reading\'s own size; the renderer dropped the whole run',
        find: `                case "rPr":
                    this.parseRunProperties(c, result);
                    break;
            }
        }
        return result;
    }
    parseMathElement(elem) {`,
        replace: `                case "ruby":
                    result.children.push(this.parseRuby(c, result));
                    break;
                case "rPr":
                    this.parseRunProperties(c, result);
                    break;
            }
        }
        return result;
    }
    parseRuby(node, parent) {
        const result = { type: "ruby", parent, children: [], reading: [], readingSize: null };
        for (const el of globalXmlParser.elements(node)) {
            if (el.localName == "rubyPr") {
                const hps = globalXmlParser.element(el, "hps");
                const size = hps && parseInt(globalXmlParser.attr(hps, "val"), 10);
                if (size > 0) result.readingSize = \`\${size / 2}pt\`;
                continue;
            }
            const target = el.localName == "rt" ? result.reading : el.localName == "rubyBase" ? result.children : null;
            if (!target) continue;
            for (const r of globalXmlParser.elements(el)) {
                if (r.localName == "r") target.push(this.parseRun(r, result));
            }
        }
        return result;
    }
    parseMathElement(elem) {`,
      },
      {
        why: 'ruby: drawn as an HTML ruby element',
        find: `    renderRun(elem) {
        if (elem.fieldRun)`,
        replace: `    renderChart(elem) {
        const place = this.h({ tagName: "div", className: "docx-chart", style: { width: "100%", height: "100%" } });
        place.dataset.rel = elem.id ?? "";
        if (this.currentPart?.path) place.dataset.part = this.currentPart.path;
        return place;
    }
    renderRuby(elem) {
        const reading = this.h({ tagName: "rt", children: this.renderElements(elem.reading), style: elem.readingSize ? { fontSize: elem.readingSize } : {} });
        return this.h({ tagName: "ruby", children: [...this.renderElements(elem.children), reading] });
    }
    renderRun(elem) {
        if (elem.fieldRun)`,
      },
      {
        why: 'ruby: the renderer\'s dispatch',
        find: `            case DomType.Run:
                return this.renderRun(elem);`,
        replace: `            case DomType.Run:
                return this.renderRun(elem);
            case "ruby":
                return this.renderRuby(elem);`,
      },
      {
        why: 'a style without an id is ignored, as Word ignores it; the renderer applied it to the whole document (a 1-pt size made text of 1.3 px)',
        find: `        const defautStyles = keyBy(styles.filter(s => s.isDefault), s => s.target);
        for (const style of styles) {`,
        replace: `        styles = styles.filter(s => s.id != null);
        const defautStyles = keyBy(styles.filter(s => s.isDefault), s => s.target);
        for (const style of styles) {`,
      },
      {
        why: 'bullets in the Symbol and Wingdings fonts (private-use characters) drawn as the Unicode signs they show',
        find: `    levelTextToContent(text, suff, id, numformat) {`,
        replace: `    levelTextToContent(text, suff, id, numformat) {
        text = __symbolText(text);`,
      },
      {
        why: 'symbols (w:sym) of those fonts likewise',
        find: `children: [String.fromCharCode(elem.char)], style: { fontFamily: elem.font } });`,
        replace: `children: [__symbolText(String.fromCharCode(elem.char))], style: { fontFamily: elem.font } });`,
      },
      {
        why: 'a chart (c:chart) keeps its place and size, with its part named, for the viewer to draw from its stored values; the renderer dropped it',
        find: `                case "pic":
                    return this.parsePicture(n);
            }
        }
        return null;`,
        replace: `                case "pic":
                    return this.parsePicture(n);
                case "chart":
                    return { type: "chart", id: globalXmlParser.attr(n, "id"), cssStyle: {} };
            }
        }
        return null;`,
      },
      {
        why: 'chart: its place, filled in by the viewer (part-docx.ts)',
        find: `            case DomType.Symbol:`,
        replace: `            case "chart":
                return this.renderChart(elem);
            case DomType.Symbol:`,
      },
    ],
  },
};

/** Applies `changes` to `text`; throws when one does not find its text exactly once. */
export function applyChanges(name, text, changes) {
  let out = text;
  // Changes run in list order, each on the text the ones before it have left, so a `find` is
  // matched against the partly changed file and not the library's original. A replacement that
  // repeats or breaks up the text a later change looks for makes that later change throw.
  for (const c of changes) {
    // The match is literal, down to indentation and line breaks, so a library file that is merely
    // reformatted no longer matches.
    const at = out.indexOf(c.find);
    // The second search starts one character after the first hit, not after its end, so
    // overlapping hits count too: "aa" in "aaa" is found at 0 and again at 1, and is refused. No
    // hit gives -1 and is refused without a second search.
    if (at < 0 || out.indexOf(c.find, at + 1) >= 0) {
      // The throw leaves no half-changed text behind, because `out` is dropped with it. Inside the
      // plugin it rejects the load callback, which esbuild reports as a build error, so `name` and
      // `why` are what tells the reader which change to look at.
      throw new Error(`${name}: the change "${c.why}" does not match this version of the library exactly once`);
    }
    // Cutting and joining puts the replacement in exactly as written, whereas `String.replace`
    // would give sequences such as `$&` in it a special meaning. With "abcd", `find` "bc" and
    // `replace` "X", `at` is 1, and "a" + "X" + "d" gives "aXd".
    out = out.slice(0, at) + c.replace + out.slice(at + c.find.length);
  }
  return out;
}

/** The esbuild plugin that loads each patched library file with its changes. */
export function libraryPatches() {
  return {
    name: 'library-patches',
    setup(build) {
      // Each library file needs a single entry holding all its changes: esbuild stops at the first
      // load callback that returns contents, so a second entry for the same file would never be
      // applied.
      for (const [name, patch] of Object.entries(LIBRARY_PATCHES)) {
        // The path becomes a literal pattern tied to the end of the full file path:
        // `docx-preview.mjs` turns into `docx-preview\.mjs$`, so the dot matches only a dot and a
        // longer name such as `docx-preview.mjs.map` is left alone. The start is open because
        // esbuild tests the whole path, folders above the package included. The exactly-once check
        // runs only for a file this pattern matches.
        const filter = new RegExp(patch.file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&') + '$');
        build.onLoad({ filter }, async (args) => {
          // The changes live only in the bundle: the file is read here and handed on in memory,
          // and the installed package on disk stays as it is.
          const text = await readFile(args.path, 'utf8');
          // The helper goes in front after the changes are applied, so its own text can't count as
          // a match. It has to be in the same module because the replaced code calls
          // `__symbolText`, and standing ahead of the library's `import` lines is allowed, since
          // imports are hoisted.
          return { contents: SYMBOL_SIGNS + applyChanges(name, text, patch.changes), loader: 'js' };
        });
      }
    },
  };
}
