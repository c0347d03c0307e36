/**
 * The text viewer: the first 8 MiB of a text file, decoded by the core, shown line by line in a
 * lazily built list, with a find bar, font size, monospace and wrap switches, an encoding picker
 * and the standard viewer actions. It remembers per file the first visible line and the font size.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner } from '@ionic/react';
import { checkmark, gridOutline, textOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { extOf } from '../../common/models/file-kind.ts';
import type { FindProgress, FindEnd, TextEncodingName } from '../../core/api/index.ts';
import { openDialog, useScreenContext } from '../dialogs.tsx';
import { nav, useScreenAlive } from '../navigator.tsx';
import { core, type JobStub } from '../rpc.ts';
import { FindBar, FindToggle, type Outdated, useFind } from '../widgets/find-bar.tsx';
import { focusFindField, takeViewerStartPlace, useViewerKeys, useViewerPlace } from './viewer-keys.ts';
import { PopupMenu } from '../widgets/popup-menu.tsx';
import { useWidth } from '../widgets/use-width.ts';
import { buildOfficeViewer } from './viewer-openers.ts';
import { anyHit, findHits, MAX_HITS, splitLines } from './text-lines.ts';
import { firstLineInView, HitLine, PartedTextBody, type PartedHandle, type PartedPosition, type PartedText } from './text-parts.tsx';
import { viewerActions, ViewerError, type ViewerSource, ViewerToolbar } from './viewer-common.tsx';
import './text-viewer.css';

/** The picker's encodings in order, with the names it shows. */
export const ENCODING_CHOICES: readonly { value: TextEncodingName; label: string }[] = [
  { value: 'UTF-8', label: 'UTF-8' },
  { value: 'Big5', label: 'Big5（繁體中文）' },
  { value: 'GBK', label: 'GBK（簡體中文）' },
  { value: 'UTF-16LE', label: 'UTF-16LE' },
  { value: 'UTF-16BE', label: 'UTF-16BE' },
  { value: 'Shift_JIS', label: 'Shift_JIS' },
  { value: 'EUC-JP', label: '日文 (EUC-JP)' },
  { value: 'EUC-KR', label: '韓文 (EUC-KR)' },
  { value: 'windows-1252', label: '西歐語系 (Windows-1252)' },
];

/** Files that the office viewer can also show as a table. */
const TABLE_EXTS = new Set(['csv', 'tsv']);
/**
 * Extensions that open in the proportional font; a file of another type starts in monospace. The
 * entries are lower case because the lookup lowers the file's extension first.
 */
const PROPORTIONAL_EXTS = new Set(['txt', 'md', 'markdown', 'log', 'srt', 'vtt', 'lrc']);
/**
 * Font sizes are CSS pixels. Zooming goes in steps of 2 and is clamped, so from 15 the way down is
 * 13, 11, 10, and the next step up from there gives 12.
 */
const DEFAULT_FONT = 15;
const MIN_FONT = 10;
const MAX_FONT = 32;
/**
 * Upper bound in pixels for the sideways width of an unwrapped text, however long its longest line
 * is.
 */
const MAX_WIDTH = 20_000;
/** Lines scanned between two yields to the event loop while a search runs. */
const SEARCH_SLICE = 20_000;

/**
 * Tests for a `message` property instead of `instanceof Error`, so plain error-like objects also
 * give readable text; other values go through `String`.
 */
function messageOf(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** Asks for an encoding; null when dismissed. */
function pickEncoding(current: string | undefined): Promise<TextEncodingName | null> {
  // Each button closes the dialog with its own encoding, and `dismissValue` makes a dismissal
  // resolve to null, so the caller gets an answer either way. With `current` undefined no entry is
  // marked.
  return openDialog<TextEncodingName | null>(
    (close) => (
      <>
        <h2 className="tavlo-dialog-title">文字編碼</h2>
        <div className="encoding-list" role="listbox" aria-label="文字編碼">
          {ENCODING_CHOICES.map((c) => (
            <button
              key={c.value}
              type="button"
              role="option"
              aria-selected={c.value === current}
              className="encoding-choice ion-activatable"
              onClick={() => close(c.value)}
            >
              <span>{c.label}</span>
              {c.value === current && <IonIcon icon={checkmark} aria-hidden="true" />}
            </button>
          ))}
        </div>
      </>
    ),
    { dismissValue: null },
  ).result;
}

/**
 * A text held whole in memory and already split into lines; a row's index in the list is its index
 * in `lines`.
 */
interface Loaded {
  lines: string[];
  encoding: TextEncodingName;
  truncated: boolean;
  /** The longest line in characters (for the sideways width). */
  longest: number;
}

/**
 * Works in two modes: `loaded` holds a whole text for the list below, `parted` one that
 * `PartedTextBody` reads piece by piece. A successful `load` sets one and clears the other, and
 * searching, jumping to hits and saving the place all branch on which one is set.
 */
export function TextViewerScreen({ source }: { source: ViewerSource }): ReactNode {
  const ctx = useScreenContext();
  const alive = useScreenAlive();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // A file larger than the viewer reads whole: read in parts by `PartedTextBody`.
  const [parted, setParted] = useState<PartedText | null>(null);
  // The place a text in parts should open at: a byte offset, a line number or both.
  const [restore, setRestore] = useState<{ offset?: number; line?: number } | null>(null);
  const partedView = useRef<PartedHandle>(null);
  // Last position reported by the parted body. A ref, so that scrolling does not render the screen
  // again.
  const partedAt = useRef<PartedPosition | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Only the starting value, taken once from the extension: `notes.TXT` starts proportional,
  // `main.c` monospace. The menu switch changes it later.
  const [monospace, setMonospace] = useState(() => !PROPORTIONAL_EXTS.has(extOf(source.path).toLowerCase()));
  const [wrap, setWrap] = useState(true);
  const [fontSize, setFontSize] = useState(DEFAULT_FONT);
  const [startLine, setStartLine] = useState(0);
  const [searchOpen, setSearchOpen] = useState(false);
  // State rather than a ref: the element arriving must cause a render so that `useWidth` gets it
  // and measures it.
  const [scrollHost, setScrollHost] = useState<HTMLDivElement | null>(null);
  const list = useRef<VirtuosoHandle>(null);
  const firstVisible = useRef<number | null>(null);
  // Line indexes that hold the query, in ascending order. `find.current` is an index into this
  // array, not a line number.
  const hits = useRef<number[]>([]);
  // Refreshed on every render so that long-lived callbacks read current values. The saving effect
  // relies on it: with these values as dependencies, its cleanup would store the position at every
  // change.
  const state = useRef({ loaded, parted, fontSize });
  state.current = { loaded, parted, fontSize };
  const visibleWidth = useWidth(scrollHost);
  const [scroller, setScroller] = useState<HTMLElement | Window | null>(null);

  // The first visible line: the lowest line whose bottom edge lies below the top of the view,
  // followed on every scroll (the list's own range includes the lines drawn beyond the view).
  const writePlace = useViewerPlace();
  useEffect(() => {
    // The type also allows the window and null; only an element can be measured and observed here.
    if (!(scroller instanceof HTMLElement)) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      // With no line found the last known place stays as it is.
      const first = firstLineInView(scroller, 'line');
      if (first !== null) {
        firstVisible.current = first;
        writePlace({ view: source.path, line: String(first) });
      }
    };
    const onScroll = () => {
      // At most one measurement waits per frame, however many scroll events arrive; `measure` sets
      // `frame` back to 0 to allow the next one.
      if (!frame) frame = requestAnimationFrame(measure);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    // A change of the view's size can move the first visible line without a scroll event, so it
    // asks for a measurement too.
    const ro = new ResizeObserver(onScroll);
    ro.observe(scroller);
    // Measures once without waiting for a scroll, so a file that is opened and closed untouched
    // still has a place.
    onScroll();
    return () => {
      cancelAnimationFrame(frame);
      scroller.removeEventListener('scroll', onScroll);
      ro.disconnect();
    };
  }, [scroller, writePlace, source.path]);

  // Reads the text and picks the mode for it. A null `encoding` leaves the choice to the core,
  // which reports the one it used; `first` is true only for the opening read, which alone restores
  // the stored place and font.
  const load = useCallback(
    async (encoding: TextEncodingName | null, first: boolean) => {
      try {
        // Both requests run side by side, and the text waits for the position because the list
        // takes its starting line when it mounts. A failed position read becomes null, so only a
        // failure of the text itself leads to the error view.
        const [text, position] = await Promise.all([
          core.viewers.openText(source.path, encoding),
          first ? Promise.resolve(core.viewers.readingPosition(source.path)).catch(() => null) : Promise.resolve(null),
        ]);
        // The screen may have been closed during the wait; nothing may be set after that.
        if (!alive()) return;
        // The byte offset is what carries over between encodings, since it counts the file's bytes
        // and not decoded characters. The body is keyed by encoding, so it mounts anew and starts
        // from `restore`.
        if (text.parts) {
          // Another encoding picked: the same place again.
          if (!first && partedAt.current) setRestore({ offset: partedAt.current.offset });
          if (position) {
            const r: { offset?: number; line?: number } = {};
            // Stored values are checked before use: 12.7 becomes 12 and -3 becomes 0. The font
            // below is held between 10 and 32, so a stored 50 opens as 32.
            if (typeof position.offset === 'number') r.offset = Math.max(0, Math.trunc(position.offset));
            if (typeof position.line === 'number') r.line = Math.max(0, Math.trunc(position.line));
            setRestore(r);
            if (typeof position.font === 'number') setFontSize(Math.min(MAX_FONT, Math.max(MIN_FONT, position.font)));
          }
          setLoaded(null);
          setParted(text);
          setError(null);
          return;
        }
        setParted(null);
        const lines = splitLines(text.text);
        // A plain loop, because spreading a very long array into `Math.max` can exceed the
        // engine's limit on arguments.
        let longest = 0;
        for (const l of lines) if (l.length > longest) longest = l.length;
        // A reload of the tab: the line the address kept is newer than the stored one.
        const fromAddress = first ? Number(takeViewerStartPlace(source.path)?.line) : NaN;
        // With no kept line, `Number(undefined)` is NaN and the stored line is used instead. The
        // kept value is text, so "120" becomes 120 here.
        if (Number.isFinite(fromAddress)) setStartLine(Math.max(0, Math.trunc(fromAddress)));
        else if (position) {
          if (typeof position.line === 'number') setStartLine(Math.max(0, Math.trunc(position.line)));
        }
        // Separate from the choice of line above: the stored font applies even when the address
        // supplied the line.
        if (position) {
          if (typeof position.font === 'number') setFontSize(Math.min(MAX_FONT, Math.max(MIN_FONT, position.font)));
        }
        setLoaded({ lines, encoding: text.encoding, truncated: text.truncated, longest });
        setError(null);
      } catch (e) {
        // The error view takes precedence over any text already loaded, until a later load
        // succeeds and clears it.
        if (alive()) setError('無法讀取檔案：' + messageOf(e));
      }
    },
    [source.path, alive],
  );

  // Runs when the screen mounts and again if the path changes, since `load` is rebuilt for a new
  // path.
  useEffect(() => {
    void load(null, true);
  }, [load]);

  // The reading position is stored when the screen goes away (and when the page itself does).
  useEffect(() => {
    // Reads everything from refs, so the one function created for this path still stores the
    // latest place and font when it finally runs.
    const save = () => {
      const { loaded: l, parted: p, fontSize: font } = state.current;
      if (p) {
        // In parts: the byte offset of the first visible line, and its number once counted.
        const at = partedAt.current;
        // The parted body has reported nothing yet, so the stored record is left alone.
        if (!at) return;
        const record: Record<string, number> = { offset: at.offset, font };
        // While the line number is still uncounted the record carries the offset alone, and `load`
        // accepts either field by itself.
        if (at.line !== null) record.line = at.line;
        Promise.resolve(core.viewers.saveReadingPosition(source.path, record)).catch(() => {});
        return;
      }
      if (!l || firstVisible.current === null) return;
      // Failures are swallowed: this runs while the screen is leaving, with nowhere to show them.
      Promise.resolve(core.viewers.saveReadingPosition(source.path, { line: firstVisible.current, font })).catch(() => {});
    };
    // Effect cleanups do not run when the browser drops the page, so `pagehide` covers that case
    // and the cleanup below covers normal closing.
    window.addEventListener('pagehide', save);
    return () => {
      window.removeEventListener('pagehide', save);
      save();
    };
  }, [source.path]);

  const lines = loaded?.lines;
  // Hits of a file read in parts: byte offsets, found by the core going through the whole file.
  const partHits = useRef<number[]>([]);
  // Starts one core job per query and resolves with its count. Progress messages carry a hit list
  // that replaces the previous one, so `show` can already jump to hits while the job is still
  // running.
  const searchParts = useCallback(
    async (text: PartedText, query: string, outdated: Outdated, report: (c: { total: number; more: boolean }) => void) => {
      // The encoding shown is passed along, so the search reads the bytes the same way the view
      // does.
      const job = core.viewers.findText(source.path, text.encoding, text.dataStart, query, (p: FindProgress) => {
        if (outdated()) return;
        partHits.current = p.hits;
        report({ total: p.hits.length, more: false });
      }) as unknown as JobStub<FindEnd>;
      // A newer query (or the bar closing) stops this one's worker.
      const watch = setInterval(() => {
        if (outdated()) Promise.resolve(job.cancel()).catch(() => {});
      }, 100);
      try {
        const end = await job.result();
        // Stale results must not reach `partHits`, which may already belong to a newer query.
        if (outdated()) return 0;
        partHits.current = end.hits;
        return { total: end.hits.length, more: end.more };
      } finally {
        // Runs on success, failure and cancellation alike, so neither the timer nor the remote job
        // outlives the search.
        clearInterval(watch);
        try {
          job[Symbol.dispose]();
        } catch {
          // Released with its session.
        }
      }
    },
    [source.path],
  );
  // The search given to `useFind`. It hands texts in parts to the core and scans whole texts here,
  // where a hit is a line rather than a single occurrence.
  const runSearch = useCallback(
    async (query: string, outdated: Outdated, report: (c: { total: number; more: boolean }) => void) => {
      if (parted) return searchParts(parted, query, outdated, report);
      const all = lines ?? [];
      // Collected apart from `hits`, so that an abandoned search leaves the published list
      // untouched.
      const found: number[] = [];
      // Give the interface a turn between slices, so the busy circle shows and typing goes on.
      const pause = () => new Promise((r) => setTimeout(r, 0));
      // For 50,000 lines the slices are 0 to 20,000, to 40,000 and to 50,000. `findHits` appends
      // to `found`, and reaching the cap ends the loop early.
      for (let from = 0; from < all.length && found.length < MAX_HITS; from += SEARCH_SLICE) {
        findHits(all, query, from, found, Math.min(all.length, from + SEARCH_SLICE));
        await pause();
        if (outdated()) return 0;
      }
      // At the cap the scan stopped after the line that reached it: the count is a lower bound
      // when a later line holds the query too.
      let more = false;
      if (found.length >= MAX_HITS) {
        for (let from = found[found.length - 1]! + 1; from < all.length && !more; from += SEARCH_SLICE) {
          more = anyHit(all, query, from, Math.min(all.length, from + SEARCH_SLICE));
          await pause();
          if (outdated()) return 0;
        }
      }
      // Published only after the last `outdated` check, with no wait between it and the returned
      // total, so the count and the list belong together.
      hits.current = found;
      return { total: found.length, more };
    },
    [lines, parted, searchParts],
  );

  // Turns a hit's index into a place: a byte offset for a text in parts, a line index otherwise.
  // An index without an entry, as after the lists are emptied, does nothing.
  const show = useCallback((index: number) => {
    if (state.current.parted) {
      const at = partHits.current[index];
      if (at !== undefined) partedView.current?.showOffset(at);
      return;
    }
    const line = hits.current[index];
    if (line === undefined) return;
    const height = list.current ? (scrollHost?.clientHeight ?? 0) : 0;
    // The negative offset puts the line about 30% down the view, leaving some context above: in a
    // view 600 pixels high it lands 180 pixels from the top. The first five lines are aligned to
    // the top instead.
    list.current?.scrollToIndex({ index: line, align: 'start', offset: line < 5 ? 0 : -Math.round(height * 0.3) });
  }, [scrollHost]);

  const find = useFind({ search: runSearch, show });
  // Both hit lists are emptied together with the find state, so no index can point into results of
  // a closed search.
  const closeSearch = () => {
    setSearchOpen(false);
    find.reset();
    hits.current = [];
    partHits.current = [];
  };

  // A new text (another encoding) makes the old hits meaningless: run the query again.
  const lastLines = useRef<unknown>(lines ?? parted);
  useEffect(() => {
    const now = lines ?? parted;
    // The effect also runs whenever `find` changes; without this comparison, repeating the query
    // could trigger the effect again and start the same search over and over.
    if (lastLines.current === now) return;
    lastLines.current = now;
    if (find.query) find.onQuery(find.query);
  }, [lines, parted, find]);

  // A negative `find.current` means no hit is selected. This is for the whole-text list; the
  // parted body gets its byte offset separately.
  const currentLine = find.current >= 0 ? hits.current[find.current] : undefined;
  // Lowered once here and not in every drawn line.
  const lowerQuery = searchOpen ? find.query.toLowerCase() : '';
  // Keeps the same object while its parts are unchanged, so a render for another reason does not
  // hand the rows a new context.
  const itemContext = useMemo(
    () => ({ lines: lines ?? [], lowerQuery, currentLine }),
    [lines, lowerQuery, currentLine],
  );

  // With the bar closed, the next and previous keys open it, since there is no running search to
  // step through.
  useViewerKeys({
    find: () => (searchOpen ? focusFindField() : setSearchOpen(true)),
    findNext: () => (searchOpen ? find.onNext() : setSearchOpen(true)),
    findPrevious: () => (searchOpen ? find.onPrevious() : setSearchOpen(true)),
    zoomIn: () => setFontSize((f) => Math.min(MAX_FONT, f + 2)),
    zoomOut: () => setFontSize((f) => Math.max(MIN_FONT, f - 2)),
    zoomReset: () => setFontSize(DEFAULT_FONT),
  });

  const onMenu = async (value: 'bigger' | 'smaller' | 'mono' | 'wrap' | 'encoding') => {
    switch (value) {
      case 'bigger':
        setFontSize((f) => Math.min(MAX_FONT, f + 2));
        break;
      case 'smaller':
        setFontSize((f) => Math.max(MIN_FONT, f - 2));
        break;
      case 'mono':
        setMonospace((m) => !m);
        break;
      case 'wrap':
        setWrap((w) => !w);
        break;
      case 'encoding': {
        // Read from the ref at the moment of the choice; only one of the two modes is set.
        const current = state.current.loaded?.encoding ?? state.current.parted?.encoding;
        const picked = await pickEncoding(current);
        // Dismissing the dialog or picking the encoding already shown reads nothing again. The
        // screen may also have closed while the dialog was open.
        if (!picked || picked === current || !alive()) return;
        // `first` is false, so the font stays as it is and the stored position is not fetched
        // again.
        await load(picked, false);
        break;
      }
    }
  };

  const extra = [
    <FindToggle key="search" open={searchOpen} onOpen={() => setSearchOpen(true)} onClose={closeSearch} />,
    TABLE_EXTS.has(extOf(source.path).toLowerCase()) && (
      <IonButton
        key="table"
        title="表格檢視"
        aria-label="表格檢視"
        onClick={() => {
          // The table shows the text as this view does: in the encoding shown here.
          const screen = buildOfficeViewer(source, 'sheet', state.current.loaded?.encoding ?? state.current.parted?.encoding ?? null);
          // The builder may return no screen, in which case there is nothing to open.
          if (screen) void nav.push(() => screen);
        }}
      >
        <IonIcon slot="icon-only" icon={gridOutline} />
      </IonButton>
    ),
    <PopupMenu
      key="display"
      label="顯示設定"
      entries={() => [
        { value: 'bigger', label: '放大字體' },
        { value: 'smaller', label: '縮小字體' },
        { value: 'mono', label: '等寬字型', checked: monospace },
        { value: 'wrap', label: '自動換行', checked: wrap },
        { value: 'encoding', label: `文字編碼（${state.current.loaded?.encoding ?? state.current.parted?.encoding ?? '…'}）` },
      ]}
      onSelect={(v) => void onMenu(v)}
      trigger={(open) => (
        <IonButton title="顯示設定" aria-label="顯示設定" onClick={open}>
          <IonIcon slot="icon-only" icon={textOutline} />
        </IonButton>
      )}
    />,
  ];

  // An empty text still gets one row, which shows the notice for an empty file.
  const count = Math.max(1, lines?.length ?? 0);
  // Only the rows near the view exist in the page, so the widest line cannot be measured and is
  // estimated from its length. 100 characters at 15 pixels give 970 in monospace (100 × 15 × 0.62
  // + 40) and 1390 in the proportional font.
  const estimated = (loaded?.longest ?? 0) * fontSize * (monospace ? 0.62 : 0.9) + 40;
  // Wrapped text needs no fixed width. Otherwise it is at least as wide as the view and at most
  // `MAX_WIDTH`: 5,000 monospace characters at 15 pixels are estimated at 46,540 and cut to
  // 20,000.
  const width = wrap ? undefined : Math.min(MAX_WIDTH, Math.max(visibleWidth, estimated));

  let body: ReactNode;
  // The order of these branches matters: an error wins over any text, and `parted` is tested
  // before `loaded`, which is null for a text in parts and would otherwise show the spinner.
  if (error !== null) body = <ViewerError ctx={ctx} message={error} source={source} />;
  else if (parted) {
    // Scroll position and jumps go through `onPosition` and `handle`, because this body does its
    // own scrolling and the list refs stay unused.
    body = (
      <PartedTextBody
        key={parted.encoding}
        path={source.path}
        text={parted}
        fontSize={fontSize}
        monospace={monospace}
        wrap={wrap}
        visibleWidth={visibleWidth}
        lowerQuery={lowerQuery}
        currentHit={searchOpen && find.current >= 0 ? partHits.current[find.current] : undefined}
        restore={restore}
        handle={partedView}
        onPosition={(at) => (partedAt.current = at)}
        onScrollHost={setScrollHost}
      />
    );
  } else if (!loaded) {
    body = (
      <div className="tavlo-center text-viewer-loading" data-testid="text-loading">
        <IonSpinner name="circular" />
      </div>
    );
  } else {
    body = (
      <div className="text-viewer-body">
        {loaded.truncated && <div className="text-viewer-banner">檔案太大，只顯示前 8 MB。</div>}
        <div className={`text-viewer-scroll${wrap ? '' : ' text-viewer-nowrap'}`} ref={setScrollHost}>
          <div className="text-viewer-inner" style={width ? { width } : undefined}>
            <Virtuoso
              ref={list}
              className="text-viewer-list"
              data-testid="text-lines"
              totalCount={count}
              context={itemContext}
              initialTopMostItemIndex={Math.min(startLine, count - 1)}
              increaseViewportBy={{ top: 400, bottom: 800 }}
              scrollerRef={setScroller}
              components={{ Header: ListTop, Footer: ListBottom }}
              style={{
                fontSize: `${fontSize}px`,
                fontFamily: monospace ? 'monospace' : undefined,
              }}
              itemContent={(i, _d, c) =>
                c.lines.length === 0 ? (
                  <div className="text-line text-empty">（空白檔案）</div>
                ) : (
                  <div className="text-line" data-line={i}>
                    <HitLine text={c.lines[i]!} lowerQuery={c.lowerQuery} current={i === c.currentLine} />
                  </div>
                )
              }
            />
          </div>
        </div>
      </div>
    );
  }

  // Ionic's own scrolling is switched off because the body scrolls itself; two nested scrollers
  // would compete for the same gesture.
  return (
    <>
      <IonHeader>
        <ViewerToolbar title={source.name} end={viewerActions(ctx, source, extra)} />
        {searchOpen && (
          <FindBar
            query={find.query}
            onQuery={find.onQuery}
            onNext={find.onNext}
            onPrevious={find.onPrevious}
            status={find.status}
            busy={find.busy}
            partial={find.partial}
            onClose={closeSearch}
          />
        )}
      </IonHeader>
      <IonContent scrollY={false} className="text-viewer">
        {body}
      </IonContent>
    </>
  );
}

/**
 * Defined outside the screen so that its identity stays the same between renders; a component
 * created inside would be mounted anew each time. The same holds for `ListBottom`.
 */
function ListTop(): ReactNode {
  return <div className="text-viewer-top" />;
}

function ListBottom(): ReactNode {
  return <div className="text-viewer-bottom" />;
}
