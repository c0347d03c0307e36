/**
 * The find bar that viewers place under their app bar (text, PDF, office), and `useFind`, the
 * search state behind it: a viewer gives a search that counts the hits of a query and a way to
 * show hit i; the hook debounces nothing itself (the bar does), drops results of outdated
 * queries, keeps the current hit and builds the status text.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { chevronDown, chevronUp, search } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import './find-bar.css';

// The search icon crossed out, shown while the find bar is open.
const SEARCH_OFF = search.replace(
  '</svg>',
  "<path d='M72 72 440 440' fill='none' stroke='currentColor' stroke-width='44' stroke-linecap='round'/></svg>",
);

/** The app-bar button that opens the find bar and, while it is open, closes it. */
export function FindToggle({ open, onOpen, onClose }: { open: boolean; onOpen: () => void; onClose: () => void }): ReactNode {
  return (
    <IonButton title="搜尋" aria-label="搜尋" aria-pressed={open} onClick={() => (open ? onClose() : onOpen())}>
      <IonIcon slot="icon-only" icon={open ? SEARCH_OFF : search} />
    </IonButton>
  );
}

/** Wait after the last change of the field before the query runs. */
export const FIND_DEBOUNCE_MS = 300;

export interface FindBarProps {
  /** Runs a search for the field's text, trimmed; 300 ms after the last change. */
  onQuery: (query: string) => void;
  onNext: () => void;
  onPrevious: () => void;
  /** The query that `status` answers: the last one given to `onQuery` (or run by the viewer). */
  query: string;
  /** Shown right of the field: the counter or "找不到". */
  status: string;
  /** A search runs: a small progress circle shows. */
  busy: boolean;
  /**
   * While `busy`, `status` already counts the hits of `query` found so far (a search that reports
   * as it goes): it shows beside the circle.
   */
  partial?: boolean;
  /** Escape in the field (the viewer closes the bar). */
  onClose?: () => void;
}

/**
 * A bar 56 high under the app bar: the field, a busy circle, the status, previous and next.
 *
 * The status belongs to `query`: from the moment the field holds other text until the search
 * for that text has answered, the bar shows the busy circle instead, so neither a "找不到" nor
 * the old count stands beside the new text. Enter while the search is pending runs it at once
 * (without the rest of the wait) and does not step through the old hits: the answer shows the
 * first hit of the new text.
 */
export function FindBar({ onQuery, onNext, onPrevious, query, status, busy, partial = false, onClose }: FindBarProps): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [typed, setTyped] = useState('');
  const latest = useRef({ onQuery, query, busy });
  latest.current = { onQuery, query, busy };
  // The text last given to `onQuery`.
  const sent = useRef('');

  useEffect(() => {
    input.current?.focus();
    // A pending wait ends with the bar.
    return () => clearTimeout(timer.current);
  }, []);

  const run = (text: string) => {
    clearTimeout(timer.current);
    timer.current = undefined;
    // Text that is already the answered query needs no new search (the field went back to it);
    // after another text was sent it does, or that one's answer would stand beside it.
    const { onQuery: search, query: answered, busy: running } = latest.current;
    if (text === sent.current && text === answered && !running) return;
    sent.current = text;
    search(text);
  };

  const answered = typed === query && (!busy || partial);
  const waiting = busy || (typed !== query && typed !== '');
  // Enter and the arrows run a query still waiting for its pause at once; they step only through
  // the hits of the text in the field.
  const step = (move: () => void) => {
    if (timer.current !== undefined) run(input.current?.value.trim() ?? typed);
    else if (answered) move();
  };

  return (
    <div className="find-bar" role="search">
      <input
        ref={input}
        className="find-bar-field"
        type="search"
        enterKeyHint="search"
        placeholder="搜尋文件內容"
        aria-label="搜尋文件內容"
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => {
          const text = e.currentTarget.value.trim();
          setTyped(text);
          clearTimeout(timer.current);
          timer.current = setTimeout(() => run(text), FIND_DEBOUNCE_MS);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            step(e.shiftKey ? onPrevious : onNext);
          } else if (e.key === 'Escape' && onClose) {
            e.preventDefault();
            e.stopPropagation();
            onClose();
          }
        }}
      />
      {waiting && <IonSpinner className="find-bar-busy" name="circular" aria-label="搜尋中" />}
      <span className="find-bar-status" aria-live="polite">
        {answered ? status : ''}
      </span>
      <IonButton fill="clear" className="find-bar-button" title="上一個" aria-label="上一個" onClick={() => step(onPrevious)}>
        <IonIcon slot="icon-only" icon={chevronUp} />
      </IonButton>
      <IonButton fill="clear" className="find-bar-button" title="下一個" aria-label="下一個" onClick={() => step(onNext)}>
        <IonIcon slot="icon-only" icon={chevronDown} />
      </IonButton>
    </div>
  );
}

/**
 * The status of a search: empty without a query, "找不到" without hits, else "{n} / {total}",
 * with a "+" when the search stopped at its cap and there are more.
 */
export function findStatus(query: string, current: number, total: number, more = false, searching = false): string {
  if (query === '') return '';
  if (total === 0) return searching ? '' : '找不到';
  return `${current + 1} / ${total}${more ? '+' : ''}${searching ? '…' : ''}`;
}

/** Whether a newer query (or the bar's closing) has made a running search outdated. */
export type Outdated = () => boolean;

/** A search's hit count; `more` when it stopped at a cap and the text holds further hits. */
export type FindCount = number | { total: number; more: boolean };

export interface FindOptions {
  /**
   * Counts the hits of a non-empty query (and keeps whatever the viewer needs to show them).
   * `outdated` turns true once a newer query runs or the search is reset; long searches check
   * it between pieces of work and may give up. A search that finds its hits as it goes may
   * `report` the count so far: the bar then shows it (and the first hit) before the end.
   */
  search: (query: string, outdated: Outdated, report: (count: FindCount) => void) => FindCount | Promise<FindCount>;
  /** Shows hit `index` (0-based) of the last completed search. */
  show: (index: number) => void;
}

export interface FindState {
  query: string;
  /** Index of the current hit; -1 when there is none. */
  current: number;
  total: number;
  /** The search stopped at its cap: there are more hits than `total`. */
  more: boolean;
  busy: boolean;
  /** While busy, the count is that of `query` so far. */
  partial: boolean;
  status: string;
  onQuery: (query: string) => void;
  onNext: () => void;
  onPrevious: () => void;
  /** Forgets the query and its hits (the bar closed). */
  reset: () => void;
}

/** The state behind a `FindBar`: runs queries, keeps the current hit, wraps next and previous. */
export function useFind({ search, show }: FindOptions): FindState {
  const [state, setState] = useState({ query: '', current: -1, total: 0, more: false, busy: false, partial: false });
  const generation = useRef(0);
  const current = useRef({ current: -1, total: 0 });
  const latest = useRef({ search, show });
  latest.current = { search, show };

  useEffect(
    () => () => {
      generation.current++;
    },
    [],
  );

  const onQuery = useCallback((query: string) => {
    const gen = ++generation.current;
    const outdated = () => generation.current !== gen;
    if (query === '') {
      current.current = { current: -1, total: 0 };
      setState({ query: '', current: -1, total: 0, more: false, busy: false, partial: false });
      return;
    }
    setState((s) => ({ ...s, busy: true, partial: false }));
    // Hits reported before the end: the count grows, the first hit shows once, and a hit the user
    // stepped to meanwhile stays current.
    let reported = false;
    const report = (count: FindCount) => {
      if (outdated()) return;
      const { total, more } = typeof count === 'number' ? { total: count, more: false } : count;
      const had = reported && current.current.total > 0;
      const at = had ? current.current.current : total > 0 ? 0 : -1;
      reported = true;
      current.current = { current: at, total };
      setState({ query, current: at, total, more: more && total > 0, busy: true, partial: true });
      if (!had && at === 0) latest.current.show(0);
    };
    void (async () => {
      let total = 0;
      let more = false;
      try {
        const count = await latest.current.search(query, outdated, report);
        if (typeof count === 'number') total = count;
        else ({ total, more } = count);
      } catch {
        // A failed search counts as no hits; the status then says "找不到".
        total = 0;
      }
      if (outdated()) return;
      const shown = reported && current.current.total > 0;
      const at = shown ? Math.min(current.current.current, total - 1) : total > 0 ? 0 : -1;
      current.current = { current: at, total };
      setState({ query, current: at, total, more: more && total > 0, busy: false, partial: false });
      if (!shown && at === 0) latest.current.show(0);
    })();
  }, []);

  const move = useCallback((delta: number) => {
    const { current: at, total } = current.current;
    if (total === 0) return;
    const next = (((at + delta) % total) + total) % total;
    current.current = { current: next, total };
    setState((s) => ({ ...s, current: next }));
    latest.current.show(next);
  }, []);

  const onNext = useCallback(() => move(1), [move]);
  const onPrevious = useCallback(() => move(-1), [move]);
  const reset = useCallback(() => {
    generation.current++;
    current.current = { current: -1, total: 0 };
    setState({ query: '', current: -1, total: 0, more: false, busy: false, partial: false });
  }, []);

  const status = findStatus(state.query, state.current, state.total, state.more, state.busy && state.partial);
  return { ...state, status, onQuery, onNext, onPrevious, reset };
}
