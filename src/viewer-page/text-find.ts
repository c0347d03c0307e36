/**
 * Finding text in a rendered document: every occurrence of the query (case-insensitive) in the
 * text nodes below a root, marked with the CSS Custom Highlight API ("find" for all, "find-current"
 * for the current one), so the document's own markup is never touched.
 */

export const MAX_MATCHES = 10_000;

/** Lower case that keeps every character's position (a character whose lower form is longer stays). */
export function lowerSameLength(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let out = '';
  for (const ch of text) {
    const l = ch.toLowerCase();
    out += l.length === ch.length ? l : ch;
  }
  return out;
}

/** Start offsets of the non-overlapping occurrences of `needle` (lower case) in `lowerText`. */
export function occurrences(lowerText: string, needle: string, max = MAX_MATCHES): number[] {
  const out: number[] = [];
  if (needle === '') return out;
  for (let at = lowerText.indexOf(needle); at >= 0 && out.length < max; at = lowerText.indexOf(needle, at + needle.length)) out.push(at);
  return out;
}

export function setHighlights(all: AbstractRange[], current: AbstractRange | null): void {
  if (typeof CSS === 'undefined' || !('highlights' in CSS)) return;
  if (all.length) CSS.highlights.set('find', new Highlight(...all));
  else CSS.highlights.delete('find');
  if (current) CSS.highlights.set('find-current', new Highlight(current));
  else CSS.highlights.delete('find-current');
}

/** Finds in the text nodes below `root`; matches may run across the nodes of one block. */
export class DomFinder {
  #ranges: Range[] = [];
  #index = -1;

  constructor(private readonly root: HTMLElement) {}

  get total(): number {
    return this.#ranges.length;
  }

  get index(): number {
    return this.#index;
  }

  find(query: string): void {
    this.#ranges = [];
    this.#index = -1;
    const needle = lowerSameLength(query);
    if (needle !== '') {
      const nodes: Text[] = [];
      const starts: number[] = [];
      let text = '';
      const walker = document.createTreeWalker(this.root, NodeFilter.SHOW_TEXT, {
        acceptNode: (n) => (n.parentElement?.closest('style, script') ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
      });
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        nodes.push(n as Text);
        starts.push(text.length);
        text += (n as Text).data;
      }
      const locate = (offset: number): number => {
        let lo = 0;
        let hi = starts.length - 1;
        while (lo < hi) {
          const mid = (lo + hi + 1) >> 1;
          if (starts[mid]! <= offset) lo = mid;
          else hi = mid - 1;
        }
        return lo;
      };
      for (const at of occurrences(lowerSameLength(text), needle)) {
        const a = locate(at);
        const b = locate(at + needle.length - 1);
        const range = document.createRange();
        range.setStart(nodes[a]!, at - starts[a]!);
        range.setEnd(nodes[b]!, at + needle.length - starts[b]!);
        this.#ranges.push(range);
      }
      if (this.#ranges.length) this.#index = 0;
    }
    this.#show();
  }

  step(delta: number): void {
    const n = this.#ranges.length;
    if (n === 0) return;
    this.#index = (((this.#index + delta) % n) + n) % n;
    this.#show();
  }

  #show(): void {
    const current = this.#ranges[this.#index] ?? null;
    setHighlights(this.#ranges, current);
    if (current) {
      const el = current.startContainer.parentElement;
      el?.scrollIntoView({ block: 'center', inline: 'nearest' });
    }
  }
}
