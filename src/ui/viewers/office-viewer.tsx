/**
 * The office document viewer: Word, Excel, PowerPoint and OpenDocument spreadsheets (and CSV/TSV
 * as a table) rendered by the viewer page in a sandboxed frame. This screen is the bridge: it
 * reads the file, hands it to the page as Base64 text in chunks, tells the page what to render
 * and whether the theme is dark, and turns the page's messages into loading, error, search and
 * reading-position state.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner } from '@ionic/react';
import { documentOutline } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useScreenContext } from '../dialogs.tsx';
import { nav, useScreenAlive } from '../navigator.tsx';
import { core, fileUrl } from '../rpc.ts';
import { FindBar, findStatus, FindToggle } from '../widgets/find-bar.tsx';
import {
  callPage,
  chunksOf,
  friendlyError,
  MAX_OFFICE_BYTES,
  readPageMessage,
  RESTORE_DELAY_MS,
  TOO_LARGE_TEXT,
} from './office-bridge.ts';
import { officeFrameStarted, placeOfficeFrame, releaseOfficeFrame, takeBase64Worker, takeOfficeFrame } from './office-frames.ts';
import type { OfficeMode } from './open-file.tsx';
import { viewerActions, ViewerError, type ViewerSource, ViewerToolbar } from './viewer-common.tsx';
import { openFile } from './open-file.tsx';
import './office-viewer.css';

function messageOf(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

const TOO_LARGE = 'too-large';
/** Calls handed to the page whose answer has not come yet, at most (about 6 MB of text). */
const CHUNKS_IN_TRANSIT = 8;

/** The file's Base64 text, read and encoded on a worker; `onWorker` gets the worker to end it early. */
function encodeFile(path: string, onWorker: (w: Worker | null) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = takeBase64Worker();
    onWorker(worker);
    const end = () => {
      worker.terminate();
      onWorker(null);
    };
    worker.onmessage = (e: MessageEvent<{ base64?: string; error?: string }>) => {
      end();
      if (typeof e.data.base64 === 'string') resolve(e.data.base64);
      else reject(new Error(e.data.error ?? '無法編碼檔案'));
    };
    worker.onerror = (e) => {
      end();
      reject(new Error(e.message || '無法編碼檔案'));
    };
    worker.postMessage({ url: new URL(fileUrl(path), location.href).href, max: MAX_OFFICE_BYTES });
  });
}

function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

export function OfficeViewerScreen({ source, mode }: { source: ViewerSource; mode: OfficeMode }): ReactNode {
  const ctx = useScreenContext();
  const alive = useScreenAlive();
  const frame = useRef<HTMLIFrameElement | null>(null);
  const started = useRef(false);
  const worker = useRef<Worker | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [match, setMatch] = useState({ total: 0, index: -1 });
  const [pdfOffer, setPdfOffer] = useState(false);

  const call = useCallback((name: string, args: unknown[] = []) => {
    const target = frame.current?.contentWindow;
    if (!target) return Promise.reject(new Error('文件檢視頁已關閉'));
    return callPage(target, name, args);
  }, []);

  // The file is read and encoded as soon as the screen opens, while the page is still loading;
  // the transfer to the page starts when the page is ready.
  const encoded = useRef<Promise<string> | null>(null);
  const prepare = useCallback(() => {
    encoded.current ??= (async () => {
      // The worker refuses a file over the limit from its length, before reading any of it.
      if (!alive()) throw new Error('closed');
      return encodeFile(source.path, (w) => (worker.current = w));
    })();
    encoded.current.catch(() => {});
    return encoded.current;
  }, [source.path, alive]);

  useLayoutEffect(() => {
    void prepare();
  }, [prepare]);

  const transfer = useCallback(async () => {
    if (started.current) return;
    started.current = true;
    try {
      const base64 = await prepare();
      if (!alive()) return;
      // The page runs its calls in the order they were sent, so the chunks go out one after the
      // other without waiting for each answer; at most a few are in transit (each is a copy), and
      // render waits until every chunk has been taken.
      const pending: Promise<void>[] = [];
      const send = (p: Promise<void>) => {
        p.catch(() => {}); // Awaited below; a failure is reported once, from there.
        pending.push(p);
      };
      send(call('beginFile'));
      for (const chunk of chunksOf(base64)) {
        if (pending.length >= CHUNKS_IN_TRANSIT) await pending.shift();
        if (!alive()) return;
        send(call('appendChunk', [chunk]));
      }
      await Promise.all(pending);
      if (!alive()) return;
      await call('render', [mode, prefersDark()]);
    } catch (e) {
      if (!alive()) return;
      setError(messageOf(e) === TOO_LARGE ? TOO_LARGE_TEXT : '讀取檔案失敗：' + messageOf(e));
    }
  }, [mode, alive, call, prepare]);

  const transferLatest = useRef(transfer);
  transferLatest.current = transfer;

  // The frame is the one loaded ahead when there is one (moved here without reloading), else a
  // new one; it serves this document only and goes away with the screen's body.
  const slot = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return;
      const f = takeOfficeFrame(mode);
      f.className = 'office-viewer-frame';
      f.title = source.name;
      f.dataset.testid = 'office-frame';
      f.addEventListener('load', () => void transferLatest.current());
      placeOfficeFrame(f, el);
      frame.current = f;
      return () => {
        if (frame.current === f) frame.current = null;
        releaseOfficeFrame(f);
      };
    },
    [mode, source.name],
  );

  const restore = useCallback(async () => {
    let record: Record<string, number> | null = null;
    try {
      record = await core.viewers.readingPosition(source.path);
    } catch {
      return; // No stored position to restore: the document opens at its start.
    }
    if (!record) return;
    await new Promise((r) => setTimeout(r, RESTORE_DELAY_MS));
    if (!alive()) return;
    await call('setPos', [record]).catch(() => {});
  }, [source.path, alive, call]);

  // Set up with the frame (before the first paint), so that no message of the page goes unheard.
  useLayoutEffect(() => {
    const onMessage = (e: MessageEvent) => {
      if (!frame.current || e.source !== frame.current.contentWindow) return;
      const m = readPageMessage(e.data);
      if (!m) return;
      try {
        switch (m.type) {
          case 'ready':
            void transfer();
            break;
          case 'done':
            setLoading(false);
            void restore();
            break;
          case 'pos':
            Promise.resolve(core.viewers.saveReadingPosition(source.path, m.pos as Record<string, number>)).catch(() => {});
            break;
          case 'find':
            setMatch({ total: m.total, index: m.index });
            break;
          case 'error':
            setError(friendlyError(m.message));
            break;
          case 'log':
            console.debug('[viewer] ' + m.message);
            break;
          case 'key':
            // As the app's own Escape: the page's handlers first, then the viewer closes.
            nav.escape();
            break;
        }
      } catch {
        // A message that cannot be handled is dropped, as malformed ones are.
      }
    };
    addEventListener('message', onMessage);
    // A frame loaded ahead may have said "ready" before this screen listened.
    if (frame.current && officeFrameStarted(frame.current)) void transfer();
    return () => {
      removeEventListener('message', onMessage);
      worker.current?.terminate();
      worker.current = null;
    };
  }, [transfer, restore, source.path]);

  // Old Word and PowerPoint files can also be converted to PDF when the machine has an office suite.
  useEffect(() => {
    if (mode !== 'doc' && mode !== 'ppt') return;
    Promise.resolve(core.viewers.canConvertToPdf())
      .then((can) => alive() && setPdfOffer(can))
      .catch(() => {});
  }, [mode, alive]);

  const viewAsPdf = async () => {
    try {
      const pdf = await core.viewers.convertToPdf(source.path);
      if (!alive()) return;
      await openFile(ctx, pdf);
    } catch (e) {
      if (alive()) setError('無法轉成 PDF：' + messageOf(e));
    }
  };

  const closeSearch = () => {
    setSearchOpen(false);
    setQuery('');
    setMatch({ total: 0, index: -1 });
    void call('find', ['']).catch(() => {});
  };

  const extra: ReactNode[] = [];
  if (error === null) {
    extra.push(
      <FindToggle key="search" open={searchOpen} onOpen={() => setSearchOpen(true)} onClose={closeSearch} />,
    );
  }
  if (pdfOffer) {
    extra.push(
      <IonButton key="pdf" title="以 PDF 檢視" aria-label="以 PDF 檢視" onClick={() => void viewAsPdf()}>
        <IonIcon slot="icon-only" icon={documentOutline} />
      </IonButton>,
    );
  }

  return (
    <>
      <IonHeader>
        <ViewerToolbar title={source.name} end={viewerActions(ctx, source, extra)} />
        {searchOpen && error === null && (
          <FindBar
            onQuery={(q) => {
              setQuery(q);
              void call('find', [q]).catch(() => {});
            }}
            onNext={() => void call('findStep', [1]).catch(() => {})}
            onPrevious={() => void call('findStep', [-1]).catch(() => {})}
            status={query === '' ? '' : findStatus(query, match.index, match.total)}
            busy={false}
            onClose={closeSearch}
          />
        )}
      </IonHeader>
      <IonContent scrollY={false} className="office-viewer">
        {error !== null ? (
          <ViewerError ctx={ctx} message={error} source={source} />
        ) : (
          <div className="office-viewer-body">
            <div className="office-viewer-slot" ref={slot} />
            {loading && (
              <div className="office-viewer-cover" data-testid="office-loading">
                <IonSpinner name="circular" />
              </div>
            )}
          </div>
        )}
      </IonContent>
    </>
  );
}
