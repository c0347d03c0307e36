/**
 * The PDF viewer: pdf.js's page view (pages one below another, drawn only as they come near the
 * view, with a text layer for selection and copy), a password dialog with its retry text,
 * friendly errors, a find bar driven by pdf.js's find controller, a page chip that opens a
 * go-to-page dialog, and the page shown stored as the file's reading position on every change.
 */
import { IonContent, IonHeader, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { PDFDocumentLoadingTask } from 'pdfjs-dist';
import type { EventBus, PDFFindController, PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
import { openTextDialog, PASSWORD_RETRY_TEXT, useScreenContext } from '../dialogs.tsx';
import { useScreenAlive } from '../navigator.tsx';
import { core } from '../rpc.ts';
import { FindBar, FindToggle } from '../widgets/find-bar.tsx';
import { focusFindField, takeViewerStartPlace, useViewerKeys, useViewerPlace } from './viewer-keys.ts';
import { parsePageEntry, pdfErrorText, pdfFindStatus, startPageOf } from './pdf-view-state.ts';
import { acquireWorker, documentParams, loadPdfJs, textAhead } from './pdfjs.ts';
import { viewerActions, ViewerError, type ViewerSource, ViewerToolbar } from './viewer-common.tsx';
import 'pdfjs-dist/web/pdf_viewer.css';
import './pdf-viewer.css';

/** Asks for the document's password; null when cancelled. Only the dialog's buttons close it. */
function askPdfPassword(retry: boolean): { result: Promise<string | null>; close: () => void } {
  const handle = openTextDialog({
    title: '這個 PDF 有密碼保護',
    label: '密碼',
    type: 'password',
    initial: '',
    initialError: retry ? PASSWORD_RETRY_TEXT : undefined,
    confirmLabel: '開啟',
    dismissible: false,
    className: 'pdf-password-dialog',
  });
  return { result: handle.result, close: () => handle.close(null) };
}

/** Asks for a page from 1 to `count`, starting at `page`; null when cancelled or not a number. */
async function askPage(page: number, count: number): Promise<number | null> {
  const text = await openTextDialog({
    title: '跳到頁碼',
    type: 'number',
    initial: String(page),
    helper: `1 – ${count}`,
    confirmLabel: '前往',
    className: 'pdf-page-dialog',
    select: 'all',
  }).result;
  return text === null ? null : parsePageEntry(text);
}

/** What the screen keeps of a running page view; all of it goes when the screen does. */
interface Engine {
  task: PDFDocumentLoadingTask;
  eventBus: EventBus;
  viewer: PDFViewer;
  find: PDFFindController;
}

interface FindView {
  query: string;
  current: number;
  total: number;
  busy: boolean;
}

const NO_FIND: FindView = { query: '', current: 0, total: 0, busy: false };

/** A request to the find controller: a new query (type '') or the next or previous match. */
function findState(type: '' | 'again', query: string, previous: boolean) {
  return {
    source: null,
    type,
    query,
    caseSensitive: false,
    entireWord: false,
    highlightAll: true,
    findPrevious: previous,
    matchDiacritics: false,
  };
}

/** Whether the find controller has finished the search it was last given. */
function searchDone(find: PDFFindController): boolean {
  // The controller tells of every match found but not of the end of a search: it is done once
  // its start is no longer pending and no page's text is waiting to be matched.
  return !find._findTimeout && !find._dirtyMatch && (find._pendingFindMatches?.size ?? 0) === 0;
}

function totalMatches(find: PDFFindController): number {
  let n = 0;
  for (const m of find.pageMatches ?? []) n += m?.length ?? 0;
  return n;
}

/** The scale at which the current page fills the view's width. */
function fitScale(view: PDFViewer): number {
  const page = view.getPageView(Math.max(0, view.currentPageNumber - 1)) as { viewport?: { width: number }; scale?: number } | undefined;
  const width = view.container.clientWidth;
  if (!page?.viewport || !page.scale || width <= 0) return view.currentScale;
  // The page's width at scale 1, then the scale that makes it the view's width less the gaps.
  return (width - 24) / (page.viewport.width / page.scale);
}

export function PdfViewerScreen({ source }: { source: ViewerSource }): ReactNode {
  const ctx = useScreenContext();
  const alive = useScreenAlive();
  const [error, setError] = useState<string | null>(null);
  const [page, setPage] = useState(1);
  const [pageCount, setPageCount] = useState<number | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const [find, setFind] = useState<FindView>(NO_FIND);
  const container = useRef<HTMLDivElement>(null);
  const engine = useRef<Engine | null>(null);
  const query = useRef('');
  const writePlace = useViewerPlace();
  const writePlaceRef = useRef(writePlace);
  writePlaceRef.current = writePlace;

  useEffect(() => {
    let closed = false;
    let passwordDialog: { close: () => void } | null = null;
    let askedPassword = false;
    let resize: ResizeObserver | null = null;
    let task: PDFDocumentLoadingTask | null = null;
    let viewer: PDFViewer | null = null;
    let releaseWorker: (() => void) | null = null;
    const gestures = new AbortController();

    void (async () => {
      try {
        const [{ pdfjs, viewer: components }, position] = await Promise.all([
          loadPdfJs(),
          Promise.resolve(core.viewers.readingPosition(source.path)).catch(() => null),
        ]);
        const box = container.current;
        if (closed || !box) return;
        const shared = acquireWorker(pdfjs);
        releaseWorker = shared.release;
        // A reload of the tab: the page the address kept.
        const fromAddress = Number(takeViewerStartPlace(source.path)?.page);
        const startPage = Number.isInteger(fromAddress) && fromAddress >= 1 ? fromAddress : startPageOf(position);
        setPage(startPage);

        const eventBus = new components.EventBus();
        // Links inside the document move within it; links to the outside are shown as text only,
        // so no click on a page ever takes the app away.
        const linkService = new components.PDFLinkService({ eventBus, externalLinkTarget: components.LinkTarget.NONE });
        linkService.externalLinkEnabled = false;
        // The find bar waits for typing to pause already: the controller starts at once.
        const findController = new components.PDFFindController({ eventBus, linkService, delay: 0 });
        // The view hands the controller its document once a page is drawn; the controller then
        // reads the pages' text through a source that asks ahead.
        const setFindDocument = findController.setDocument.bind(findController);
        findController.setDocument = (doc) => setFindDocument(doc ? (textAhead(doc) as unknown as typeof doc) : doc);
        viewer = new components.PDFViewer({
          container: box,
          eventBus,
          linkService,
          findController,
          textLayerMode: 1,
          annotationMode: pdfjs.AnnotationMode.ENABLE,
          annotationEditorMode: pdfjs.AnnotationEditorType.DISABLE,
          // A canvas of at most 16 megapixels a page keeps memory bounded at high zoom.
          maxCanvasPixels: 16 * 1024 * 1024,
        });
        linkService.setViewer(viewer);
        const pageView = viewer;

        let started = false;
        eventBus.on('pagesinit', () => {
          pageView.currentScaleValue = 'page-width';
          // A stored page beyond the end (the file has changed) opens at its last page.
          const count = pageView.pagesCount;
          if (startPage > 1 && count > 0) pageView.currentPageNumber = Math.min(startPage, count);
          started = true;
          if (!closed) setPage(pageView.currentPageNumber);
        });
        // Each page says whether its drawing is complete, for tests and benchmarks to wait on.
        eventBus.on('pagerender', ({ source: view }: { source?: { div?: HTMLElement } }) => view?.div?.removeAttribute('data-rendered'));
        eventBus.on('pagerendered', ({ source: view }: { source?: { div?: HTMLElement } }) => view?.div?.setAttribute('data-rendered', 'true'));
        eventBus.on('pagechanging', ({ pageNumber }: { pageNumber?: number }) => {
          if (!started || closed || typeof pageNumber !== 'number') return;
          setPage(pageNumber);
          writePlaceRef.current({ view: source.path, page: String(pageNumber) });
          Promise.resolve(core.viewers.saveReadingPosition(source.path, { page: pageNumber })).catch(() => {});
        });
        const onMatches = ({ matchesCount }: { matchesCount?: { current: number } }) => {
          if (closed || query.current === '') return;
          const total = totalMatches(findController);
          const current = Math.min(matchesCount?.current ?? 0, total);
          setFind((f) => (f.query === query.current ? { ...f, current, total } : f));
        };
        eventBus.on('updatefindmatchescount', onMatches);
        eventBus.on('updatefindcontrolstate', onMatches);

        // Zoom: a pinch, or the wheel with Ctrl (a touchpad's pinch arrives so), around the
        // point under the fingers; from half the page width to six times it.
        const zoom = (factor: number, origin: [number, number]) => {
          const fit = pageView.pagesCount > 0 ? fitScale(pageView) : 1;
          const target = Math.min(6 * fit, Math.max(0.5 * fit, pageView.currentScale * factor));
          if (Math.abs(target - pageView.currentScale) < 1e-3) return;
          pageView.updateScale({ drawingDelay: 400, scaleFactor: target / pageView.currentScale, origin });
        };
        box.addEventListener(
          'wheel',
          (e) => {
            if (!e.ctrlKey) return;
            e.preventDefault();
            zoom(Math.exp(-e.deltaY / 200), [e.clientX, e.clientY]);
          },
          { passive: false, signal: gestures.signal },
        );
        new pdfjs.TouchManager({
          container: box,
          signal: gestures.signal,
          onPinching: (origin: [number, number], prevDistance: number, distance: number) => {
            if (prevDistance > 0) zoom(distance / prevDistance, origin);
          },
        });

        resize = new ResizeObserver(() => {
          if (pageView.pagesCount > 0 && pageView.currentScaleValue === 'page-width') pageView.currentScaleValue = 'page-width';
        });
        resize.observe(box);

        task = pdfjs.getDocument(documentParams(pdfjs, source.path, shared.worker));
        const loading = task;
        loading.onPassword = (give: (password: string | Error) => void) => {
          // An Error ends the opening; its text names the password, which the error view tells by.
          if (closed) {
            give(new Error('password: the viewer has closed'));
            return;
          }
          const dialog = askPdfPassword(askedPassword);
          askedPassword = true;
          passwordDialog = dialog;
          void dialog.result.then((password) => {
            passwordDialog = null;
            give(password === null || closed ? new Error('password: cancelled') : password);
          });
        };
        const doc = await loading.promise;
        // A document whose first page cannot be had (a page tree that loops or leads nowhere) is
        // damaged: the view would only show an empty page. The view asks for the same page next
        // and gets it from the document's cache.
        await doc.getPage(1);
        if (closed) return;
        engine.current = { task: loading, eventBus, viewer: pageView, find: findController };
        pageView.setDocument(doc);
        linkService.setDocument(doc);
        setPageCount(doc.numPages);
        // A query typed while the document was still opening runs now.
        if (query.current !== '') eventBus.dispatch('find', findState('', query.current, false));
      } catch (e) {
        if (!closed) setError(pdfErrorText(e));
      }
    })();

    return () => {
      closed = true;
      engine.current = null;
      passwordDialog?.close();
      resize?.disconnect();
      gestures.abort();
      viewer?.cleanup();
      viewer?.setDocument(null as never);
      // Destroying the loading task ends the document; the shared worker is handed back after it.
      const ending = task?.destroy().catch(() => {});
      if (releaseWorker) void Promise.resolve(ending).finally(releaseWorker);
    };
  }, [source.path]);

  // While a search runs, its end is watched for (the controller does not announce it).
  useEffect(() => {
    if (!find.busy) return;
    const timer = setInterval(() => {
      const e = engine.current;
      if (!e || !alive()) return;
      if (!searchDone(e.find)) return;
      const total = totalMatches(e.find);
      setFind((f) => (f.busy ? { ...f, total, current: Math.min(f.current, total), busy: false } : f));
    }, 30);
    return () => clearInterval(timer);
  }, [find.busy, find.query, alive]);

  const dispatchFind = useCallback((type: '' | 'again', text: string, previous: boolean) => {
    engine.current?.eventBus.dispatch('find', findState(type, text, previous));
  }, []);

  const resetSearch = useCallback(() => {
    query.current = '';
    setFind(NO_FIND);
    engine.current?.eventBus.dispatch('findbarclose', { source: null });
  }, []);

  const onQuery = useCallback(
    (text: string) => {
      if (text === query.current) return;
      if (text === '') {
        resetSearch();
        return;
      }
      query.current = text;
      setFind({ query: text, current: 0, total: 0, busy: true });
      dispatchFind('', text, false);
    },
    [dispatchFind, resetSearch],
  );

  const step = (previous: boolean) => {
    if (query.current === '') return;
    dispatchFind('again', query.current, previous);
  };

  const closeSearch = () => {
    setSearchOpen(false);
    resetSearch();
  };

  const goToPage = async () => {
    const e = engine.current;
    if (!e || pageCount === null) return;
    const n = await askPage(page, pageCount);
    if (n === null || n < 1 || n > pageCount || !alive() || engine.current !== e) return;
    e.viewer.currentPageNumber = n;
  };

  /** Ctrl+plus and Ctrl+minus: a quarter larger or smaller, within half to six times the page width. */
  const zoomBy = (factor: number) => {
    const v = engine.current?.viewer;
    if (!v || v.pagesCount === 0) return;
    const fit = fitScale(v);
    v.currentScale = Math.min(6 * fit, Math.max(0.5 * fit, v.currentScale * factor));
  };

  useViewerKeys({
    find: () => (searchOpen ? focusFindField() : setSearchOpen(true)),
    findNext: () => (searchOpen ? step(false) : setSearchOpen(true)),
    findPrevious: () => (searchOpen ? step(true) : setSearchOpen(true)),
    zoomIn: () => zoomBy(1.25),
    zoomOut: () => zoomBy(0.8),
    zoomReset: () => {
      const v = engine.current?.viewer;
      if (v) v.currentScaleValue = 'page-width';
    },
  });

  const extra = [
    <FindToggle key="search" open={searchOpen} onOpen={() => setSearchOpen(true)} onClose={closeSearch} />,
  ];

  return (
    <>
      <IonHeader>
        <ViewerToolbar title={source.name} end={viewerActions(ctx, source, extra)} />
        {searchOpen && (
          <FindBar
            query={find.query}
            onQuery={onQuery}
            onNext={() => step(false)}
            onPrevious={() => step(true)}
            status={pdfFindStatus(find.query, find.current, find.total, find.busy)}
            busy={find.busy}
            onClose={closeSearch}
          />
        )}
      </IonHeader>
      <IonContent scrollY={false} className="pdf-viewer">
        {error !== null ? (
          <ViewerError ctx={ctx} message={error} source={source} />
        ) : (
          <div className="pdf-viewer-body">
            <div className="pdf-viewer-container" ref={container} data-testid="pdf-pages" tabIndex={0}>
              <div className="pdfViewer" />
            </div>
            {pageCount === null && (
              <div className="tavlo-center pdf-viewer-loading" data-testid="pdf-loading">
                <IonSpinner name="circular" />
              </div>
            )}
            {pageCount !== null && (
              <button type="button" className="pdf-page-chip" aria-label="跳到頁碼" onClick={() => void goToPage()}>
                {page} / {pageCount}
              </button>
            )}
          </div>
        )}
      </IonContent>
    </>
  );
}
