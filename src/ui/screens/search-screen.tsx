/**
 * File name search below one start folder. The core walks the tree on a worker and sends the hits
 * in batches; each search has its own generation, and batches of an older one are dropped. Closes
 * with a folder path when the user taps a folder hit or asks for a file's folder.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { SearchEnd, SearchHit } from '../../core/api/index.ts';
import { useScreenContext } from '../dialogs.tsx';
import { nav } from '../navigator.tsx';
import { core, type JobStub } from '../rpc.ts';
import { openFile } from '../viewers/open-file.tsx';
import { parentOf } from '../../common/names.ts';
import { ToolMessage, ToolPage, ToolRow } from './tool-rows.tsx';
import { locationOf } from './browser-paths.ts';
import { useRovingFocus } from '../widgets/roving-focus.ts';

/** Milliseconds after the last keystroke before a search starts. */
export const SEARCH_DEBOUNCE_MS = 350;
export const SEARCH_LIMIT = 1000;

type SearchStub = JobStub<SearchEnd | null>;

function release(job: SearchStub | null): void {
  if (!job) return;
  try {
    job.cancel();
    job[Symbol.dispose]();
  } catch {
    // Released with its session.
  }
}

/** `label` is what the start folder is called on screen (a volume's label at its root). */
export function SearchScreen({ start, label }: { start: string; label: string }): ReactNode {
  const roving = useRovingFocus();
  const ctx = useScreenContext();
  const [text, setText] = useState('');
  const [hits, setHits] = useState<readonly SearchHit[]>([]);
  const [searching, setSearching] = useState(false);
  const generation = useRef(0);
  const job = useRef<SearchStub | null>(null);
  const timer = useRef<number | undefined>(undefined);
  const input = useRef<HTMLInputElement>(null);

  const _search = useCallback(
    (raw: string) => {
      release(job.current);
      job.current = null;
      const gen = ++generation.current;
      const current = () => ctx.alive() && gen === generation.current;
      const query = raw.trim().toLowerCase();
      setHits([]);
      setSearching(query !== '');
      if (query === '') return;
      const stub = core.scan.search(start, query, (batch: SearchHit[]) => {
        if (!current()) return;
        setHits((h) => (h.length >= SEARCH_LIMIT ? h : h.concat(batch).slice(0, SEARCH_LIMIT)));
      }) as unknown as SearchStub;
      job.current = stub;
      Promise.resolve(stub.result()).then(
        () => {
          if (current()) setSearching(false);
        },
        () => {
          // The walk reports no error of its own; a lost connection ends the search as it stands.
          if (current()) setSearching(false);
        },
      ).finally(() => {
        if (job.current === stub) job.current = null;
        try {
          stub[Symbol.dispose]();
        } catch {
          // Released with its session.
        }
      });
    },
    [ctx, start],
  );

  const _onChanged = (value: string) => {
    setText(value);
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => _search(value), SEARCH_DEBOUNCE_MS);
  };

  // The page may still be coming in when it mounts; take the focus once it is drawn.
  useEffect(() => {
    const id = window.setTimeout(() => input.current?.focus(), 50);
    return () => window.clearTimeout(id);
  }, []);

  useEffect(
    () => () => {
      window.clearTimeout(timer.current);
      generation.current++;
      release(job.current);
      job.current = null;
    },
    [],
  );

  const _clear = () => {
    window.clearTimeout(timer.current);
    setText('');
    _search('');
    input.current?.focus();
  };

  const bar = (
    <form
      className="tool-field"
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        window.clearTimeout(timer.current);
        _search(text);
      }}
    >
      <input
        ref={input}
        autoFocus
        type="search"
        enterKeyHint="search"
        aria-label="搜尋"
        placeholder={`在「${label}」中搜尋`}
        value={text}
        onChange={(e) => _onChanged(e.target.value)}
      />
    </form>
  );
  const actions =
    text !== '' ? (
      <IonButton fill="clear" title="清除" aria-label="清除" onClick={_clear}>
        <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
      </IonButton>
    ) : undefined;

  let body: ReactNode;
  if (text.trim() === '') body = <ToolMessage text="輸入檔名關鍵字，可用空白分隔多個關鍵字" />;
  else if (hits.length > 0 || searching) {
    const status = searching
      ? `搜尋中…已找到 ${hits.length} 個`
      : `共 ${hits.length} 個結果${hits.length >= SEARCH_LIMIT ? `（只顯示前 ${SEARCH_LIMIT} 個）` : ''}`;
    body = (
      <>
        <div className="tool-list" onKeyDown={roving}>
          {hits.map((h) => (
            <ToolRow
              key={h.path}
              path={h.path}
              isDir={h.isDir}
              subtitle={locationOf(start, label, h.path)}
              onTap={() => (h.isDir ? nav.pop(h.path) : void openFile(ctx, h.path))}
              trailing={
                h.isDir ? undefined : (
                  <IonButton fill="clear" size="small" className="tool-row-action" onClick={() => nav.pop(parentOf(h.path))}>
                    開啟所在資料夾
                  </IonButton>
                )
              }
            />
          ))}
        </div>
        <div className="tool-status" role="status">
          {status}
        </div>
      </>
    );
  } else body = <ToolMessage text="找不到符合的檔案" />;

  return (
    <ToolPage className="search-screen" bar={bar} actions={actions} busy={searching} busyLabel="搜尋中">
      <div className="tool-scroll">{body}</div>
    </ToolPage>
  );
}
