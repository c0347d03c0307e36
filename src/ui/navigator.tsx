/**
 * The app's page stack. `nav.push(render)` shows a new page above the current one and resolves
 * with the page's result when it pops; pages underneath stay mounted (only hidden), so their
 * scroll positions and state survive. The browser's Back button drives it: each pushed page adds
 * one history entry, and Back first closes an open Ionic overlay, then lets the top page's back
 * handlers act, then pops the top page; on the root page, the root's handlers decide whether the
 * app may be left. Escape does the same short of leaving or of the steps only Back takes (a folder
 * up, back to the first tab): the page's handlers first (a selection is cleared), then the top page
 * closes. The root page's place (open folder, tab) is kept in the address, so that a reload or a
 * bookmark returns there.
 */
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

export interface PushOptions {
  /** Shown above the current page, which stays visible behind a scrim; Escape closes it. */
  modal?: boolean;
  /** A name for the page (tests and debugging). */
  key?: string;
  /**
   * The page's place (a viewer's file and position), kept in the address beside the root's while
   * the page is on top, so that a reload opens it again.
   */
  place?: Place;
}

interface Page {
  readonly id: number;
  readonly modal: boolean;
  readonly key?: string;
  element: ReactNode;
  readonly resolve: (v: unknown) => void;
  readonly backHandlers: BackHandler[];
  /** The page owns a history entry above the one below it. */
  hasEntry: boolean;
  place?: Place;
}

type Listener = () => void;

/** What asked a page to step back: the browser's Back (or the system's) or the Escape key. */
export type BackVia = 'back' | 'escape';

/** A page's back handler: true when it used the action. */
export type BackHandler = (via: BackVia) => boolean;

/** A place within the root page, as string fields (e.g. the open folder and the tab). */
export type Place = Readonly<Record<string, string>>;

/** The address fragment for a place: "#folder=/a/b&tab=recent" ("/" left as it is). */
export function placeToHash(place: Place | null): string {
  const parts = Object.entries(place ?? {})
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v).replace(/%2F/g, '/')}`);
  return parts.length ? `#${parts.join('&')}` : '';
}

/** The place an address fragment holds (empty for none or a fragment of another form). */
export function placeFromHash(hash: string): Record<string, string> {
  const place: Record<string, string> = {};
  for (const part of hash.replace(/^#/, '').split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    try {
      place[decodeURIComponent(part.slice(0, eq))] = decodeURIComponent(part.slice(eq + 1));
    } catch {
      // A fragment that is not ours (a malformed escape): ignore that field.
    }
  }
  return place;
}

/** Ionic overlays that the Back button closes before touching the page stack. */
const OVERLAYS = ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-popover', 'ion-loading', 'ion-picker', 'ion-select-modal'];

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

function topOverlay(): OverlayElement | undefined {
  const found = document.querySelectorAll<OverlayElement>(OVERLAYS.map((o) => `${o}:not(.overlay-hidden)`).join(','));
  for (let i = found.length - 1; i >= 0; i--) {
    const el = found[i]!;
    // Inline overlays that are not presented carry overlay-hidden; presented ones are shown.
    if (el.classList.contains('overlay-hidden')) continue;
    if (getComputedStyle(el).display === 'none') continue;
    return el;
  }
  return undefined;
}

export class Navigator {
  #pages: Page[] = [];
  #nextId = 1;
  #listeners = new Set<Listener>();
  #snapshot: readonly Page[] = [];
  /** Traversals we started ourselves, whose popstate must not count as a Back press. */
  #silent: (() => void)[] = [];
  /** History changes run one after another: a push must not overtake a pending traversal. */
  #queue: Promise<void> = Promise.resolve();
  #installed = false;
  /** The root page's place as an address fragment ("" for none). */
  #placeHash = '';
  #rootPlace: Place | null = null;
  #startPlace: Place | undefined;

  #historyOp(op: () => void | Promise<void>): void {
    this.#queue = this.#queue
      .then(op)
      .catch(() => {})
      .then(() => this.#writePlace());
  }

  #pushEntry(state: unknown): void {
    this.#historyOp(() => history.pushState(state, ''));
  }

  /** Puts the place into the address of the entry the history stands on (every entry is the app's). */
  #writePlace(): void {
    if (typeof window === 'undefined') return;
    const top = this.#pages.at(-1);
    const hash = top && top !== this.#pages[0] && top.place ? placeToHash({ ...this.#rootPlace, ...top.place }) : this.#placeHash;
    if (location.hash === hash) return;
    history.replaceState(history.state, '', `${location.pathname}${location.search}${hash}`);
  }

  /**
   * The place the address held when the app was loaded (a reload or a bookmark), read once before
   * anything changed it.
   */
  get startPlace(): Place {
    if (this.#startPlace === undefined) {
      this.#startPlace = Object.freeze(typeof window === 'undefined' ? {} : placeFromHash(location.hash));
    }
    return this.#startPlace;
  }

  /** Records the root page's place (null or empty fields: none) in the address. */
  setPlace(place: Place | null): void {
    void this.startPlace;
    const hash = placeToHash(place);
    this.#rootPlace = place;
    if (hash === this.#placeHash) return;
    this.#placeHash = hash;
    this.#historyOp(() => {});
  }

  /** Changes the place of a page (a viewer moved to another file or line); nothing for another page. */
  setPagePlace(pageId: number | undefined, place: Place): void {
    const page = this.#pages.find((p) => p.id === pageId);
    if (!page || !page.place) return;
    if (placeToHash(page.place) === placeToHash(place)) return;
    page.place = place;
    if (this.#pages.at(-1) === page) this.#historyOp(() => {});
  }

  #startPageTaken = false;

  /**
   * The place of the page that was on top when the app was loaded (the fields beside the root's
   * `folder` and `tab`), handed out once: the first caller reopens that page.
   */
  takeStartPagePlace(): Place | null {
    if (this.#startPageTaken) return null;
    this.#startPageTaken = true;
    const { folder: _folder, tab: _tab, ...rest } = this.startPlace;
    return Object.keys(rest).length > 0 ? rest : null;
  }

  /** Moves through history by `delta` without treating the resulting popstate as Back. */
  #goSilently(delta: number): void {
    this.#historyOp(
      () =>
        new Promise<void>((resolve) => {
          let done = false;
          const finish = () => {
            if (done) return;
            done = true;
            const k = this.#silent.indexOf(finish);
            if (k >= 0) this.#silent.splice(k, 1);
            resolve();
          };
          this.#silent.push(finish);
          // A traversal that leaves nothing to go to never fires popstate.
          setTimeout(finish, 1000);
          history.go(delta);
        }),
    );
  }

  /** Number of pages on the stack (the root counts). */
  get depth(): number {
    return this.#pages.length;
  }

  /** Names of the pages, bottom first (for tests). */
  get keys(): (string | undefined)[] {
    return this.#pages.map((p) => p.key);
  }

  subscribe = (l: Listener): (() => void) => {
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  };

  get pages(): readonly Page[] {
    return this.#snapshot;
  }

  #changed(): void {
    this.#snapshot = [...this.#pages];
    for (const l of [...this.#listeners]) l();
  }

  /** Shows a page above the current one; resolves with its result when it pops. */
  push<T>(render: (close: (result?: T) => void) => ReactNode, opts: PushOptions = {}): Promise<T | undefined> {
    this.#install();
    return new Promise<T | undefined>((resolve) => {
      const id = this.#nextId++;
      const page: Page = {
        id,
        modal: opts.modal === true,
        key: opts.key,
        element: null,
        resolve: resolve as (v: unknown) => void,
        backHandlers: [],
        hasEntry: false,
        place: opts.place,
      };
      page.element = render((result?: T) => this.#remove(id, result, true));
      this.#pages.push(page);
      if (this.#pages.length > 1) {
        this.#pushEntry({ tavlo: id });
        page.hasEntry = true;
      }
      this.#changed();
      if (page.place) this.#historyOp(() => {});
    });
  }

  /** Pops the top page (not the root) with `result`. */
  pop(result?: unknown): void {
    const top = this.#pages.at(-1);
    if (!top) return;
    if (this.#pages.length === 1) {
      this.#closeRoot();
      return;
    }
    this.#remove(top.id, result, true);
  }

  /** Replaces the whole stack by one new root page. */
  replaceAll(render: (close: (result?: unknown) => void) => ReactNode, opts: PushOptions = {}): void {
    this.#install();
    const old = this.#pages;
    const entries = old.filter((p) => p.hasEntry).length;
    const id = this.#nextId++;
    const root: Page = { id, modal: false, key: opts.key, element: null, resolve: () => {}, backHandlers: [], hasEntry: false };
    root.element = render(() => this.#closeRoot());
    this.#pages = [root];
    if (entries > 0) this.#goSilently(-entries);
    this.#changed();
    for (const p of old.reverse()) p.resolve(undefined);
  }

  /** Called when the root page asks to close: the app ends, as far as a browser tab can. */
  onRootClose: (() => void) | undefined;

  #closeRoot(): void {
    this.onRootClose?.();
  }

  #remove(id: number, result: unknown, fromApp: boolean): void {
    const i = this.#pages.findIndex((p) => p.id === id);
    if (i <= 0) {
      if (i === 0) this.#closeRoot();
      return;
    }
    const [page] = this.#pages.splice(i, 1);
    if (fromApp && page!.hasEntry) {
      // Take the page's history entry away too, so Back stays in step with the stack.
      this.#goSilently(-1);
    }
    this.#changed();
    page!.resolve(result);
  }

  /** Registers a back handler for a page; the newest runs first. Returns a disposer. */
  addBackHandler(pageId: number, handler: BackHandler): () => void {
    const page = this.#pages.find((p) => p.id === pageId);
    if (!page) return () => {};
    page.backHandlers.push(handler);
    return () => {
      const k = page.backHandlers.lastIndexOf(handler);
      if (k >= 0) page.backHandlers.splice(k, 1);
    };
  }

  /**
   * One back action, as the system Back button gives it. Returns true when the app handled it,
   * false when it lets the action pass (the root page with nothing left to undo).
   */
  back(): boolean {
    const overlay = topOverlay();
    if (overlay) {
      if (overlay.backdropDismiss !== false) void overlay.dismiss?.(undefined, 'backdrop');
      return true;
    }
    const top = this.#pages.at(-1);
    if (!top) return false;
    if (this.#runHandlers(top, 'back')) return true;
    if (this.#pages.length > 1) {
      // The history entry is already gone (this runs after popstate), or was never made.
      this.#remove(top.id, undefined, false);
      return true;
    }
    return false;
  }

  /**
   * The Escape key: the top page's handlers may use it (a selection is cleared); otherwise a page
   * above the root closes, as Back would close it. On the root page nothing else happens: Escape
   * never leaves the app. Returns true when something was done.
   */
  escape(): boolean {
    if (topOverlay()) return false; // Ionic closes its own overlays on Escape.
    const top = this.#pages.at(-1);
    if (!top) return false;
    if (this.#runHandlers(top, 'escape')) return true;
    if (this.#pages.length > 1) {
      this.#remove(top.id, undefined, true);
      return true;
    }
    return false;
  }

  #runHandlers(page: Page, via: BackVia): boolean {
    for (let k = page.backHandlers.length - 1; k >= 0; k--) {
      if (page.backHandlers[k]!(via)) return true;
    }
    return false;
  }

  #install(): void {
    if (this.#installed || typeof window === 'undefined') return;
    this.#installed = true;
    void this.startPlace; // before the first history change rewrites the address
    // One guard entry above the root, so that Back on the root page reaches the app first. After a
    // reload the entries of the page before are still there: reuse them rather than stack more.
    const was = (history.state as { tavlo?: unknown } | null)?.tavlo;
    if (was === undefined || was === 'base') {
      history.replaceState({ tavlo: 'base' }, '');
      this.#pushEntry({ tavlo: 'root' });
    } else if (was !== 'root') {
      // Reloaded with a page open: that page is gone, its entry guards the new root.
      history.replaceState({ tavlo: 'root' }, '');
    }
    window.addEventListener('popstate', () => {
      const silent = this.#silent.shift();
      if (silent) {
        silent();
        return;
      }
      // The entry just left is the top page's, or the root's guard entry.
      const top = this.#pages.at(-1);
      if (!top) return;
      const hadEntry = top.hasEntry;
      top.hasEntry = false;
      const handled = this.back();
      if (!handled) {
        // The root lets Back pass: leave the app's part of the history.
        this.#goSilently(-1);
        return;
      }
      // Held (an overlay closed, a handler acted, the root stayed): put the entry back so that
      // the next Back reaches the app again.
      if (this.#pages.includes(top)) {
        this.#pushEntry({ tavlo: hadEntry ? top.id : 'root' });
        top.hasEntry = hadEntry;
      }
      // The entry now shown may carry an older place.
      this.#historyOp(() => {});
    });
    window.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      if (this.escape()) e.preventDefault();
    });
  }
}

export const nav = new Navigator();

// ---- React side --------------------------------------------------------------------------------

interface PageInfo {
  id: number;
}

const PageContext = createContext<PageInfo | null>(null);

/** Renders the stack: every page mounted, only the top one (and what a modal leaves visible) shown. */
export function NavigatorView(): ReactNode {
  const pages = useSyncExternalStore(nav.subscribe, () => nav.pages);
  // The lowest page that is still visible: the top page, and below it while the page above is modal.
  let firstVisible = pages.length - 1;
  while (firstVisible > 0 && pages[firstVisible]!.modal) firstVisible--;
  return (
    <div className="tavlo-nav">
      {pages.map((p, i) => {
        const top = i === pages.length - 1;
        const visible = i >= firstVisible;
        return (
          <div
            key={p.id}
            className={`tavlo-page${p.modal ? ' tavlo-page-modal' : ''}${visible ? '' : ' tavlo-page-hidden'}`}
            data-page-key={p.key}
            data-top={top ? 'true' : undefined}
            aria-hidden={top ? undefined : true}
            inert={top ? undefined : true}
          >
            {p.modal && <div className="tavlo-page-scrim" onClick={() => nav.pop()} />}
            <PageContext.Provider value={{ id: p.id }}>
              <div className="tavlo-page-body">{p.element}</div>
            </PageContext.Provider>
          </div>
        );
      })}
    </div>
  );
}

/** Whether the calling component's page is the top one. */
export function useIsTopPage(): boolean {
  const info = useContext(PageContext);
  return useSyncExternalStore(nav.subscribe, () => {
    const top = nav.pages.at(-1);
    return !!top && (!info || top.id === info.id);
  });
}

/**
 * Calls `fn` when the calling component's page comes back to the front: it becomes the top page
 * again, or the browser tab becomes visible again.
 */
export function useOnForeground(fn: () => void): void {
  const top = useIsTopPage();
  const wasTop = useRef(top);
  useEffect(() => {
    if (top && !wasTop.current) fn();
    wasTop.current = top;
  }, [top, fn]);
  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') fn();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [fn]);
}

/** The id of the calling component's page (undefined outside the stack). */
export function usePageId(): number | undefined {
  return useContext(PageContext)?.id;
}

/**
 * Registers a back handler on the calling component's page while it is mounted. The handler
 * returns true when it used the back action (cleared a selection, went one level up, …); `via`
 * tells Back from the Escape key, which takes only the steps that stay on the page.
 */
export function useBackHandler(handler: BackHandler): void {
  const info = useContext(PageContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!info) return;
    return nav.addBackHandler(info.id, (via) => latest.current(via));
  }, [info]);
}

/** A live test of "the screen is still shown": call it, or read `.current`; false once unmounted. */
export type AliveCheck = (() => boolean) & { readonly current: boolean };

export function useScreenAlive(): AliveCheck {
  const ref = useRef(true);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return useMemo(() => {
    const f = (() => ref.current) as AliveCheck;
    Object.defineProperty(f, 'current', { get: () => ref.current });
    return f;
  }, []);
}
