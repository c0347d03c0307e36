/**
 * The text viewer's body for a file larger than it reads whole: the lines of a span of the file
 * (a few windows of the core around the view), read on as the user scrolls past either end and
 * replaced on a jump (to the end, a hit, a stored position, a place picked on the scroll bar).
 * The span is held to a bounded size whatever the file's. The scroll bar on the right stands for
 * the whole file: by bytes at first, by lines once the core has counted them. At the end of the
 * file the view follows a growing file.
 */
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { OpenedText, TextEncodingName, TextWindow } from '../../core/api/index.ts';
import { useIsTopPage } from '../navigator.tsx';
import { core, type JobStub } from '../rpc.ts';
import { hitRanges } from './text-lines.ts';

export type PartedText = Extract<OpenedText, { parts: true }>;

/** The span holds at most this many lines; past it, it is cut down around the view. */
const MAX_SPAN_LINES = 12_000;
/** Lines kept before the view when the span is cut down. */
const KEEP_BEFORE = 3_000;
/** How often a followed file is looked at for new lines. */
const FOLLOW_MS = 1000;
/** Virtuoso's index of the span's first line at a fresh span; lower ones are lines read before it. */
const FIRST_INDEX = 1_000_000_000;

interface Span {
  lines: string[];
  starts: number[];
  start: number;
  end: number;
}

/** Where a fresh span is shown: its line `index`, at the top, at the bottom, or 30 % down. */
interface Placement {
  index: number;
  align: 'top' | 'end' | 'hit';
}

export interface PartedPosition {
  /** Byte offset of the first visible line. */
  offset: number;
  /** Its line number, when the lines are counted. */
  line: number | null;
}

export interface PartedHandle {
  jumpToEnd(): void;
  jumpToStart(): void;
  /** Shows the line that holds byte `offset`, 30 % down the view. */
  showOffset(offset: number): void;
  position(): PartedPosition | null;
}

interface Props {
  path: string;
  text: PartedText;
  fontSize: number;
  monospace: boolean;
  wrap: boolean;
  visibleWidth: number;
  lowerQuery: string;
  /** Byte offset of the current hit, if any. */
  currentHit: number | undefined;
  /** The stored position to open at. */
  restore: { offset?: number; line?: number } | null;
  handle: Ref<PartedHandle>;
  /** Told the position of the first visible line whenever it changes (to be stored on leaving). */
  onPosition?: (p: PartedPosition) => void;
  /** Reports the span's element that scrolls (for the width of the sideways area). */
  onScrollHost?: (el: HTMLDivElement | null) => void;
}

function spanOf(w: TextWindow): Span {
  return { lines: w.lines, starts: w.starts, start: w.start, end: w.end };
}

function join(a: Span, b: Span): Span {
  return { lines: a.lines.concat(b.lines), starts: a.starts.concat(b.starts), start: a.start, end: b.end };
}

/** The index of the line of `span` that holds byte `offset`. */
function lineIndexOf(span: Span, offset: number): number {
  let lo = 0;
  let hi = span.starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (span.starts[mid]! <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function release(job: JobStub<unknown> | null): void {
  if (!job) return;
  Promise.resolve(job.cancel()).catch(() => {});
  try {
    job[Symbol.dispose]();
  } catch {
    // Released with its session.
  }
}

/**
 * The lowest number (its `data-<key>`) of the text lines drawn in `scroller` whose bottom edge
 * lies below the top of the view; null when none is drawn.
 */
export function firstLineInView(scroller: HTMLElement, key: 'i' | 'line'): number | null {
  const top = scroller.getBoundingClientRect().top;
  let first: number | null = null;
  for (const el of scroller.querySelectorAll<HTMLElement>(`.text-line[data-${key}]`)) {
    if (el.getBoundingClientRect().bottom <= top) continue;
    const n = Number(el.dataset[key]);
    if (first === null || n < first) first = n;
  }
  return first;
}

/** One line of text with its hits marked (the current one's line stands out). */
export function HitLine({ text, lowerQuery, current }: { text: string; lowerQuery: string; current: boolean }): ReactNode {
  if (text === '') return ' ';
  const ranges = lowerQuery ? hitRanges(text, lowerQuery) : [];
  if (ranges.length === 0) return text;
  const parts: ReactNode[] = [];
  let at = 0;
  ranges.forEach(([s, e], k) => {
    if (s > at) parts.push(text.slice(at, s));
    parts.push(
      <mark key={k} className={current ? 'text-hit text-hit-current' : 'text-hit'}>
        {text.slice(s, e)}
      </mark>,
    );
    at = e;
  });
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

export function PartedTextBody(props: Props): ReactNode {
  const { path, text, fontSize, monospace, wrap, visibleWidth, lowerQuery, currentHit, restore, handle, onScrollHost, onPosition } = props;
  const encoding: TextEncodingName = text.encoding;
  const dataStart = text.dataStart;
  const [span, setSpan] = useState<Span>(() => spanOf(text.head));
  const [firstIndex, setFirstIndex] = useState(FIRST_INDEX);
  const [mount, setMount] = useState(0);
  const [placement, setPlacement] = useState<Placement>({ index: 0, align: 'top' });
  const [size, setSize] = useState(text.size);
  const [totalLines, setTotalLines] = useState<number | null>(null);
  const [lineBase, setLineBase] = useState<number | null>(0);
  const [atBottom, setAtBottom] = useState(false);
  const [follow, setFollow] = useState(true);
  const [firstVisible, setFirstVisible] = useState(0);
  const [scroller, setScroller] = useState<HTMLElement | Window | null>(null);
  const list = useRef<VirtuosoHandle>(null);
  const busy = useRef(false);
  const generation = useRef(0);
  const state = useRef({ span, firstIndex, size, lineBase, totalLines, firstVisible });
  state.current = { span, firstIndex, size, lineBase, totalLines, firstVisible };
  const isTop = useIsTopPage();
  const [host, setHost] = useState<HTMLDivElement | null>(null);

  // A read that fails (the file gone meanwhile) leaves the view as it is.
  const window_ = useCallback(
    (at: number, direction: 'after' | 'before' | 'around') =>
      (Promise.resolve(core.viewers.textWindow(path, encoding, dataStart, at, direction)) as Promise<TextWindow>).catch(() => null),
    [path, encoding, dataStart],
  );

  /** The number of the span's first line, once the lines are counted. */
  const askLineBase = useCallback(
    async (s: Span, gen: number) => {
      const n = (await Promise.resolve(core.viewers.textLineNumber(path, encoding, s.start)).catch(() => null)) as number | null;
      if (gen === generation.current) setLineBase(n);
    },
    [path, encoding],
  );

  /** Replaces the span by a fresh one, shown at `placement`. */
  const replace = useCallback(
    (s: Span, p: Placement) => {
      const gen = ++generation.current;
      setSpan(s);
      setFirstIndex(FIRST_INDEX);
      setPlacement(p);
      setMount((m) => m + 1);
      setLineBase(s.start <= dataStart ? 0 : null);
      if (s.start > dataStart) void askLineBase(s, gen);
    },
    [askLineBase, dataStart],
  );

  /** A fresh span around byte `offset`: a window before its line and one from it. */
  const jump = useCallback(
    async (offset: number, align: 'top' | 'hit') => {
      const gen = generation.current + 1;
      busy.current = true;
      try {
        const after = await window_(offset, 'around');
        if (!after) return;
        const before = after.start > dataStart && align === 'hit' ? await window_(after.start, 'before') : null;
        if (gen !== generation.current + 1) return;
        const s = before ? join(spanOf(before), spanOf(after)) : spanOf(after);
        setSize(after.size);
        const index = before ? before.lines.length : 0;
        replace(s, { index: Math.min(index + lineIndexOf(spanOf(after), offset), s.lines.length - 1), align });
      } finally {
        busy.current = false;
      }
    },
    [window_, replace, dataStart],
  );

  const jumpToEnd = useCallback(async () => {
    busy.current = true;
    try {
      const last = await window_(Number.MAX_SAFE_INTEGER, 'before');
      if (!last) return;
      const s = spanOf(last);
      setSize(last.size);
      setFollow(true);
      replace(s, { index: Math.max(0, s.lines.length - 1), align: 'end' });
    } finally {
      busy.current = false;
    }
  }, [window_, replace]);

  const jumpToStart = useCallback(async () => {
    busy.current = true;
    try {
      const first = await window_(dataStart, 'after');
      if (!first) return;
      setSize(first.size);
      replace(spanOf(first), { index: 0, align: 'top' });
    } finally {
      busy.current = false;
    }
  }, [window_, replace, dataStart]);

  useImperativeHandle(
    handle,
    () => ({
      jumpToEnd: () => void jumpToEnd(),
      jumpToStart: () => void jumpToStart(),
      showOffset: (offset) => void jump(offset, 'hit'),
      position: () => {
        const { span: s, firstVisible: i, lineBase: base } = state.current;
        const offset = s.starts[i];
        if (offset === undefined) return null;
        return { offset, line: base === null ? null : base + i };
      },
    }),
    [jumpToEnd, jumpToStart, jump],
  );

  // The stored position, once: by its byte offset, else by a line number within the first window
  // or (counted later) anywhere.
  const restoring = useRef(restore);
  useEffect(() => {
    const r = restoring.current;
    if (!r) return;
    if (typeof r.offset === 'number' && r.offset > dataStart) {
      restoring.current = null;
      void jump(r.offset, 'top');
    } else if (typeof r.line === 'number' && r.line < text.head.lines.length) {
      restoring.current = null;
      replace(spanOf(text.head), { index: Math.max(0, r.line), align: 'top' });
    }
  }, [jump, replace, dataStart, text.head]);

  // The lines are counted in the background; the scroll bar goes by lines once they are, and a
  // stored line beyond the first window is found then.
  const counting = useRef<JobStub<unknown> | null>(null);
  const count = useCallback(() => {
    if (counting.current) return;
    const job = core.viewers.indexText(path, encoding, dataStart) as unknown as JobStub<{ lines: number; size: number } | null>;
    counting.current = job;
    Promise.resolve(job.result()).then(
      (r) => {
        if (counting.current !== job) return;
        counting.current = null;
        release(job);
        if (!r) return;
        setTotalLines(r.lines);
        const { span: s } = state.current;
        if (state.current.lineBase === null) void askLineBase(s, generation.current);
        const r0 = restoring.current;
        if (r0 && typeof r0.line === 'number') {
          restoring.current = null;
          void Promise.resolve(core.viewers.textLineOffset(path, encoding, r0.line)).then((at) => {
            if (typeof at === 'number') void jump(at, 'top');
          });
        }
      },
      () => {
        if (counting.current === job) counting.current = null;
      },
    );
  }, [path, encoding, dataStart, askLineBase, jump]);
  useEffect(() => {
    count();
    return () => {
      release(counting.current);
      counting.current = null;
    };
  }, [count]);

  const loadBefore = useCallback(async () => {
    const { span: s, firstIndex: f } = state.current;
    if (busy.current || s.start <= dataStart) return;
    busy.current = true;
    const gen = generation.current;
    try {
      const w = await window_(s.start, 'before');
      if (!w || gen !== generation.current || w.lines.length === 0) return;
      let next = join(spanOf(w), s);
      // Too long: the far end goes (it is out of view).
      if (next.lines.length > MAX_SPAN_LINES) {
        const keep = MAX_SPAN_LINES - KEEP_BEFORE;
        next = { lines: next.lines.slice(0, keep), starts: next.starts.slice(0, keep), start: next.start, end: next.starts[keep]! };
      }
      setLineBase((b) => (b === null ? null : b - w.lines.length));
      setFirstIndex(f - w.lines.length);
      setSpan(next);
      setSize(w.size);
    } finally {
      busy.current = false;
    }
  }, [window_, dataStart]);

  const loadAfter = useCallback(async () => {
    const { span: s, size: known, firstVisible: i } = state.current;
    if (busy.current || s.end >= known) return;
    busy.current = true;
    const gen = generation.current;
    try {
      const w = await window_(s.end, 'after');
      if (!w || gen !== generation.current) return;
      setSize(w.size);
      if (w.lines.length === 0) return;
      const next = join(s, spanOf(w));
      if (next.lines.length > MAX_SPAN_LINES) {
        // Too long: the span is cut down to the lines around the view and shown again there.
        const from = Math.max(0, i - KEEP_BEFORE);
        const cut = { lines: next.lines.slice(from), starts: next.starts.slice(from), start: next.starts[from]!, end: next.end };
        const base = state.current.lineBase;
        replace(cut, { index: i - from, align: 'top' });
        if (base !== null) setLineBase(base + from);
        return;
      }
      setSpan(next);
    } finally {
      busy.current = false;
    }
  }, [window_, replace]);

  // Following: at the end of the file and of the view, new lines are looked for now and then (the
  // last line read again, as it may have been unfinished).
  const following = follow && atBottom && span.end >= size;
  useEffect(() => {
    if (!following) return;
    let stopped = false;
    const tick = async () => {
      const { span: s } = state.current;
      if (busy.current || s.lines.length === 0) return;
      const gen = generation.current;
      const lastStart = s.starts[s.starts.length - 1]!;
      const w = await window_(lastStart, 'after');
      if (!w || stopped || gen !== generation.current || busy.current) return;
      // A log cut short or started anew (rotated): its end is read again.
      if (w.size < s.end) {
        void jumpToEnd();
        return;
      }
      setSize(w.size);
      if (w.end === s.end && w.lines.length === 1) return;
      const keep = s.lines.length - 1;
      setSpan({ lines: s.lines.slice(0, keep).concat(w.lines), starts: s.starts.slice(0, keep).concat(w.starts), start: s.start, end: w.end });
      count();
    };
    const timer = setInterval(() => void tick(), FOLLOW_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [following, window_, count, jumpToEnd]);

  // The first visible line: the lowest one whose bottom edge lies below the top of the view.
  useEffect(() => {
    if (!(scroller instanceof HTMLElement)) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const first = firstLineInView(scroller, 'i');
      if (first !== null) setFirstVisible(first);
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const ro = new ResizeObserver(onScroll);
    ro.observe(scroller);
    onScroll();
    return () => {
      cancelAnimationFrame(frame);
      scroller.removeEventListener('scroll', onScroll);
      ro.disconnect();
    };
  }, [scroller, mount]);

  const firstOffset = span.starts[firstVisible];
  const firstLine = lineBase === null ? null : lineBase + firstVisible;
  const reportPosition = useRef(onPosition);
  reportPosition.current = onPosition;
  useEffect(() => {
    if (firstOffset !== undefined) reportPosition.current?.({ offset: firstOffset, line: firstLine });
  }, [firstOffset, firstLine]);

  // Ctrl+End and Ctrl+Home.
  useEffect(() => {
    if (!isTop) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || !(e.ctrlKey || e.metaKey) || e.altKey) return;
      if (e.key === 'End') {
        e.preventDefault();
        void jumpToEnd();
      } else if (e.key === 'Home') {
        e.preventDefault();
        void jumpToStart();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isTop, jumpToEnd, jumpToStart]);

  const currentIndex = currentHit === undefined || currentHit < span.start || currentHit >= span.end ? -1 : lineIndexOf(span, currentHit);
  const context = useMemo(() => ({ span, lowerQuery, currentIndex, firstIndex }), [span, lowerQuery, currentIndex, firstIndex]);

  let longest = 0;
  if (!wrap) for (const l of span.lines) if (l.length > longest) longest = l.length;
  const estimated = longest * fontSize * (monospace ? 0.62 : 0.9) + 40;
  const width = wrap ? undefined : Math.min(20_000, Math.max(visibleWidth, estimated));

  // Where the view stands in the whole file: by line once counted, else by byte.
  const fraction = (() => {
    const at = span.starts[firstVisible] ?? span.start;
    if (totalLines !== null && lineBase !== null && totalLines > 1) return Math.min(1, (lineBase + firstVisible) / (totalLines - 1));
    return size > dataStart ? Math.min(1, (at - dataStart) / (size - dataStart)) : 0;
  })();
  const atEnd = span.end >= size && atBottom;

  const initial =
    placement.align === 'end'
      ? { index: placement.index, align: 'end' as const }
      : placement.align === 'hit' && placement.index >= 5
        ? { index: placement.index, align: 'start' as const, offset: -Math.round((host?.clientHeight ?? 0) * 0.3) }
        : { index: placement.index, align: 'start' as const };

  return (
    <div className="text-viewer-body">
      <div className="text-viewer-banner text-parts-note" data-testid="text-parts-note">
        <span>檔案很大，分段讀取。</span>
        {atEnd ? (
          <button type="button" className="text-parts-action" aria-pressed={follow} onClick={() => setFollow((f) => !f)}>
            跟隨
          </button>
        ) : (
          <button type="button" className="text-parts-action" onClick={() => void jumpToEnd()}>
            跳到結尾
          </button>
        )}
      </div>
      <div
        className={`text-viewer-scroll text-parts${wrap ? '' : ' text-viewer-nowrap'}`}
        ref={(el) => {
          setHost(el);
          onScrollHost?.(el);
        }}
      >
        <div className="text-viewer-inner" style={width ? { width } : undefined}>
          <Virtuoso
            key={mount}
            ref={list}
            className="text-viewer-list"
            data-testid="text-lines"
            firstItemIndex={firstIndex}
            totalCount={Math.max(1, span.lines.length)}
            context={context}
            initialTopMostItemIndex={initial}
            increaseViewportBy={{ top: 400, bottom: 800 }}
            scrollerRef={setScroller}
            startReached={() => void loadBefore()}
            endReached={() => void loadAfter()}
            atBottomStateChange={setAtBottom}
            atBottomThreshold={24}
            followOutput={following ? 'auto' : false}
            components={{ Header: SpanTop, Footer: SpanBottom }}
            style={{ fontSize: `${fontSize}px`, fontFamily: monospace ? 'monospace' : undefined }}
            itemContent={(index, _d, c) => {
              const i = index - c.firstIndex;
              const line = c.span.lines[i] ?? '';
              return (
                <div className="text-line" data-i={i} data-offset={c.span.starts[i]}>
                  <HitLine text={line} lowerQuery={c.lowerQuery} current={i === c.currentIndex} />
                </div>
              );
            }}
          />
        </div>
        <FileScrollBar
          fraction={fraction}
          exact={totalLines !== null}
          onPick={(f) => {
            const { totalLines: lines } = state.current;
            if (lines !== null) {
              void Promise.resolve(core.viewers.textLineOffset(path, encoding, Math.round(f * Math.max(0, lines - 1)))).then((at) => {
                if (typeof at === 'number') void jump(at, 'top');
              });
            } else {
              void jump(Math.round(dataStart + f * (state.current.size - dataStart)), 'top');
            }
          }}
        />
      </div>
    </div>
  );
}

function SpanTop(): ReactNode {
  return <div className="text-viewer-top" />;
}

function SpanBottom(): ReactNode {
  return <div className="text-viewer-bottom" />;
}

/** The bar at the right edge that stands for the whole file; dragging its thumb picks a place. */
function FileScrollBar({ fraction, exact, onPick }: { fraction: number; exact: boolean; onPick: (f: number) => void }): ReactNode {
  const track = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<number | null>(null);
  const shown = drag ?? fraction;
  const at = (e: React.PointerEvent) => {
    const r = track.current!.getBoundingClientRect();
    return Math.min(1, Math.max(0, (e.clientY - r.top) / Math.max(1, r.height)));
  };
  return (
    <div
      ref={track}
      className="text-parts-bar"
      role="scrollbar"
      aria-label="檔案位置"
      aria-orientation="vertical"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(shown * 100)}
      data-exact={exact}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture(e.pointerId);
        setDrag(at(e));
      }}
      onPointerMove={(e) => {
        if (drag !== null) setDrag(at(e));
      }}
      onPointerUp={(e) => {
        if (drag === null) return;
        const f = at(e);
        setDrag(null);
        onPick(f);
      }}
      onPointerCancel={() => setDrag(null)}
    >
      <div className="text-parts-thumb" style={{ top: `calc(${shown * 100}% - ${shown * 36}px)` }} />
    </div>
  );
}
