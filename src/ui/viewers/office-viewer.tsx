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
import { core } from '../rpc.ts';
import type { ReadingPositionRecord } from '../../core/api/index.ts';
import { FindBar, findStatus, FindToggle } from '../widgets/find-bar.tsx';
import { focusFindField, useViewerKeys, type ViewerKeyActions } from './viewer-keys.ts';
import { friendlyError, PAGE_MAX_MATCHES, readPageMessage, RESTORE_DELAY_MS, TOO_LARGE_TEXT } from './office-bridge.ts';
import { claimOfficeSession, CLOSED, type OfficeSession, placeOfficeFrame } from './office-frames.ts';
import type { OfficeMode } from './viewer-openers.ts';
import { viewerActions, ViewerError, type ViewerSource, ViewerToolbar } from './viewer-common.tsx';
import { openFile } from './viewer-openers.ts';
import './office-viewer.css';

function messageOf(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

const TOO_LARGE = 'too-large';
const PDF_LABEL = '以 PDF 檢視（較精確）';

export function OfficeViewerScreen({
  source,
  mode,
  encoding = null,
}: {
  source: ViewerSource;
  mode: OfficeMode;
  /** For a text sheet, the text encoding the text viewer shows it in (null: detected as there). */
  encoding?: string | null;
}): ReactNode {
  const ctx = useScreenContext();
  const alive = useScreenAlive();
  const session = useRef<OfficeSession | null>(null);
  const early = useRef<string[]>([]);
  const keyActions = useRef<ViewerKeyActions>({});
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [match, setMatch] = useState({ total: 0, index: -1 });
  const [pdfOffer, setPdfOffer] = useState(false);
  const [converting, setConverting] = useState(false);

  const call = useCallback((name: string, args: unknown[] = []) => {
    if (!session.current) return Promise.reject(new Error('文件檢視頁已關閉'));
    return session.current.call(name, args);
  }, []);

  // Find calls the page has not answered yet: it answers each with one "find" message, in order.
  const [unanswered, setUnanswered] = useState(0);
  const queryRef = useRef('');
  const runFind = useCallback(
    (q: string) => {
      queryRef.current = q;
      setUnanswered((n) => n + 1);
      // A call that fails gets no answer.
      void call('find', [q]).catch(() => setUnanswered((n) => Math.max(0, n - 1)));
    },
    [call],
  );

  // The document goes to the page once (it may already be on its way since the tap).
  const transfer = useCallback(() => {
    session.current?.start().catch((e: unknown) => {
      if (!alive() || messageOf(e) === CLOSED) return;
      setError(messageOf(e) === TOO_LARGE ? TOO_LARGE_TEXT : '讀取檔案失敗：' + messageOf(e));
    });
  }, [alive]);

  // The frame is the one the document was handed to on the tap, or one loaded ahead (moved here
  // without reloading), else a new one; it serves this document only and goes away with the
  // screen's body.
  const slot = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return;
      const claimed = claimOfficeSession(source.path, mode, encoding);
      const s = claimed.session;
      early.current = claimed.early;
      s.frame.className = 'office-viewer-frame';
      s.frame.title = source.name;
      s.frame.dataset.testid = 'office-frame';
      placeOfficeFrame(s.frame, el);
      session.current = s;
      return () => {
        if (session.current === s) session.current = null;
        s.close();
      };
    },
    [mode, encoding, source.path, source.name],
  );

  const restore = useCallback(async () => {
    let record: ReadingPositionRecord | null = null;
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
    const handle = (data: unknown) => {
      const m = readPageMessage(data);
      if (!m) return;
      try {
        switch (m.type) {
          case 'ready':
            transfer();
            break;
          case 'done':
            setLoading(false);
            void restore();
            // A query typed while the page had no document yet went unheard: it runs now.
            setUnanswered(0);
            if (queryRef.current !== '') runFind(queryRef.current);
            break;
          case 'pos':
            Promise.resolve(core.viewers.saveReadingPosition(source.path, m.pos as ReadingPositionRecord)).catch(() => {});
            break;
          case 'find':
            setMatch({ total: m.total, index: m.index });
            setUnanswered((n) => Math.max(0, n - 1));
            break;
          case 'error':
            // The page's own words go to the log; the user reads the viewer's text.
            console.debug('[viewer] ' + m.message);
            setError(friendlyError(m.message));
            break;
          case 'log':
            console.debug('[viewer] ' + m.message);
            break;
          case 'key':
            // As the app's own Escape: the page's handlers first, then the viewer closes.
            if (m.key === 'Escape') nav.escape();
            else keyActions.current[m.key]?.();
            break;
        }
      } catch {
        // A message that cannot be handled is dropped, as malformed ones are.
      }
    };
    const onMessage = (e: MessageEvent) => {
      if (session.current && e.source === session.current.frame.contentWindow) handle(e.data);
    };
    addEventListener('message', onMessage);
    // What the page said before this screen listened (since the tap, when the document went to
    // the page at once), then the hand-over, which waits for the page to start.
    for (const data of early.current.splice(0)) handle(data);
    transfer();
    return () => removeEventListener('message', onMessage);
  }, [transfer, restore, runFind, source.path]);

  // Once the document (or its error) is on screen, the frame for the next one may load.
  useEffect(() => {
    if (!loading || error !== null) session.current?.shown();
  }, [loading, error]);

  // Word and PowerPoint files can also be converted to PDF when the machine has an office suite:
  // offered above the text of an old file, and on the error page of any of them.
  useEffect(() => {
    if (mode !== 'doc' && mode !== 'ppt' && mode !== 'docx' && mode !== 'pptx') return;
    Promise.resolve(core.viewers.canConvertToPdf())
      .then((can) => alive() && setPdfOffer(can))
      .catch(() => {});
  }, [mode, alive]);

  const viewAsPdf = async () => {
    if (converting) return;
    setConverting(true);
    try {
      const pdf = await core.viewers.convertToPdf(source.path);
      if (!alive()) return;
      await openFile(ctx, pdf);
    } catch (e) {
      if (alive()) setError('無法轉成 PDF：' + messageOf(e));
    } finally {
      if (alive()) setConverting(false);
    }
  };
  const pdfButton = (
    <IonButton fill="solid" className="tavlo-tonal" disabled={converting} onClick={() => void viewAsPdf()}>
      {converting ? <IonSpinner slot="start" name="circular" /> : <IonIcon slot="start" icon={documentOutline} />}
      {converting ? '正在轉成 PDF…' : PDF_LABEL}
    </IonButton>
  );
  const legacy = mode === 'doc' || mode === 'ppt';

  const closeSearch = () => {
    setSearchOpen(false);
    setQuery('');
    setMatch({ total: 0, index: -1 });
    runFind('');
  };

  const findStep = (by: 1 | -1) => void call('findStep', [by]).catch(() => {});
  const actions: ViewerKeyActions =
    error === null
      ? {
          find: () => (searchOpen ? focusFindField() : setSearchOpen(true)),
          findNext: () => (searchOpen ? findStep(1) : setSearchOpen(true)),
          findPrevious: () => (searchOpen ? findStep(-1) : setSearchOpen(true)),
        }
      : {};
  useViewerKeys(actions);
  // The same keys pressed while the document has the keyboard arrive from the viewer page.
  keyActions.current = actions;

  const extra: ReactNode[] = [];
  if (error === null) {
    extra.push(
      <FindToggle key="search" open={searchOpen} onOpen={() => setSearchOpen(true)} onClose={closeSearch} />,
    );
  }

  return (
    <>
      <IonHeader>
        <ViewerToolbar title={source.name} end={viewerActions(ctx, source, extra)} />
        {searchOpen && error === null && (
          <FindBar
            query={query}
            onQuery={(q) => {
              setQuery(q);
              runFind(q);
            }}
            onNext={() => findStep(1)}
            onPrevious={() => findStep(-1)}
            status={query === '' ? '' : findStatus(query, match.index, match.total, match.total >= PAGE_MAX_MATCHES)}
            busy={unanswered > 0}
            onClose={closeSearch}
          />
        )}
        {pdfOffer && legacy && error === null && (
          <div className="office-viewer-pdf-bar" data-testid="office-pdf-offer">
            <span>{mode === 'doc' ? '舊版 Word 檔只顯示文字、表格與圖片。' : '舊版 PowerPoint 檔只顯示文字、表格與圖片。'}</span>
            {pdfButton}
          </div>
        )}
      </IonHeader>
      <IonContent scrollY={false} className="office-viewer">
        {error !== null ? (
          <ViewerError ctx={ctx} message={error} source={source} extra={pdfOffer && !error.startsWith('無法轉成 PDF') ? pdfButton : undefined} />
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
