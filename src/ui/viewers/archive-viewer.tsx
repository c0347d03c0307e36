/**
 * The archive viewer: an archive (ZIP, TAR, a compressed TAR, 7z, RAR, ISO and the other formats
 * of the general decoder) shown level by level without being extracted. An archive whose names are
 * encrypted asks for its password before its first level. The core reads the directory once and keeps it in an archive session that this
 * screen owns; a tapped file entry is unpacked into "zip_open" and opened with the viewer its
 * kind has (or handed to another app), a password is asked for when an entry needs one and kept
 * for later entries and for extracting everything. The session is closed when the screen goes.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonProgressBar, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import type { RpcStub } from 'capnweb';
import { arrowBack } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { unpackLevel } from '../../common/archive-level.ts';
import { outcomeNotes } from '../../common/extract-outcome.ts';
import { isUserFacing } from '../../common/errors.ts';
import { errorText } from '../../common/fs-errors.ts';
import { formatSize } from '../../common/format.ts';
import { FileKind, kindOfPath, mimeOfPath, styleOf } from '../../common/models/file-kind.ts';
import { joinPath, parentOf } from '../../common/names.ts';
import type { ArchiveRow, ArchiveSession } from '../../core/api/index.ts';
import { askPassword, snackIfAlive, useScreenContext, type ScreenContext } from '../dialogs.tsx';
import { nav, useBackHandler } from '../navigator.tsx';
import { core } from '../rpc.ts';
import { extractFlow } from '../screens/file-actions.tsx';
import { showSnack } from '../snack.tsx';
import { argbCss, namedIcon } from '../widgets/icons.ts';
import { buildViewer } from './viewer-openers.ts';
import { ViewerError, ViewerSource, ViewerTitle, viewerActions } from './viewer-common.tsx';
import './archive-viewer.css';
import { byDevice } from '../mirrors.ts';

type Session = RpcStub<ArchiveSession>;

/** The folder above `prefix` ("a/b/" → "a/", "a/" → ""). */
export function upOf(prefix: string): string {
  const parts = prefix.split('/').filter((p) => p !== '');
  parts.pop();
  return parts.length ? parts.join('/') + '/' : '';
}

function isPasswordRequired(e: unknown): boolean {
  return isUserFacing(e) && (e as Error).name === 'PasswordRequired';
}

const CANT_UNPACK = '無法解壓縮這個檔案';
/** An archive whose names are encrypted, left without the right password. */
const LOCKED = '這個壓縮檔的檔名已加密，需要正確的密碼才能開啟';
/** Three attempts at an entry: the first, then one after each of up to two passwords. */
const ATTEMPTS = 3;

/** The unarchive icon of the "全部解壓縮" button (ionicons has none). */
const unarchiveIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<path fill='none' stroke='currentColor' stroke-width='32' stroke-linejoin='round' d='M80 152h352v248a32 32 0 01-32 32H112a32 32 0 01-32-32z'/>" +
  "<path fill='none' stroke='currentColor' stroke-width='32' stroke-linejoin='round' d='M64 80h384v72H64z'/>" +
  "<path fill='none' stroke='currentColor' stroke-width='32' stroke-linecap='round' stroke-linejoin='round' d='M256 376V232M200 288l56-56 56 56'/></svg>";

/** Rows drawn before the list has measured its room: more than a tall screen holds. */
const FIRST_ROWS = 20;

function RowView({ row, onTap }: { row: ArchiveRow; onTap: (row: ArchiveRow) => void }): ReactNode {
  const style = styleOf(row.isDir ? FileKind.folder : kindOfPath(row.name));
  return (
    <div
      className="archive-row"
      role="button"
      tabIndex={0}
      aria-label={row.name}
      data-dir={row.isDir ? 'true' : undefined}
      onClick={() => onTap(row)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap(row);
        }
      }}
    >
      <IonIcon
        className="archive-row-icon"
        icon={namedIcon(style.icon)}
        aria-hidden="true"
        style={{ color: argbCss(style.color) }}
      />
      <div className="archive-row-text">
        <div className="archive-row-name">{row.name}</div>
        {!row.isDir && <div className="archive-row-size">{formatSize(row.size)}</div>}
      </div>
    </div>
  );
}

export function ArchiveViewerScreen({ source }: { source: ViewerSource }): ReactNode {
  const ctx = useScreenContext();
  const session = useRef<Session | null>(null);
  /** The password from the last prompt, for later entries and for extracting everything. */
  const archivePassword = useRef<string | null>(null);
  const [opened, setOpened] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [prefix, setPrefix] = useState('');
  const [level, setLevel] = useState<{ prefix: string; rows: ArchiveRow[] } | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [scrollHost, setScrollHost] = useState<HTMLElement | null>(null);
  /** The levels listed so far, by prefix (going back up shows them at once). */
  const levels = useRef(new Map<string, ArchiveRow[]>());

  // Open once per screen; the session (and what it unpacked for viewing) goes with the screen.
  useEffect(() => {
    let live = true;
    void (async () => {
      let s: Session | null = null;
      let top: Promise<unknown> = Promise.resolve();
      // An archive whose names are encrypted opens only with its password: asked for, and kept
      // for its entries and for extracting everything.
      for (let attempt = 0; s === null; attempt++) {
        const opening = core.archives.open(source.path, archivePassword.current);
        // The top level is asked for in the same message as the opening (no round trip between).
        top = Promise.resolve(opening.list(''));
        // A failed opening fails this too; the opening's own failure is the one shown.
        top.catch(() => {});
        try {
          s = (await opening) as unknown as Session;
        } catch (e) {
          if (!live) return;
          if (!isPasswordRequired(e) || attempt === ATTEMPTS - 1) {
            setError(isPasswordRequired(e) ? LOCKED : `無法開啟壓縮檔，檔案可能已損毀。\n（${errorText(e, '')}）`);
            return;
          }
          const pw = await askPassword(ctx, { retry: archivePassword.current !== null });
          if (!live) return;
          if (pw === null) {
            setError(LOCKED);
            return;
          }
          archivePassword.current = pw;
        }
      }
      if (!live) {
        s[Symbol.dispose]();
        return;
      }
      session.current = s;
      try {
        const rows = unpackLevel((await top) as Parameters<typeof unpackLevel>[0]);
        levels.current.set('', rows);
        // Shown in the same pass as the opening, not one effect later.
        if (live) setLevel({ prefix: '', rows });
      } catch {
        // Listed again below, where a failure is reported.
      }
      if (!live) return;
      setOpened(true);
      try {
        const info = await s.info();
        // A directory at odds with its end record is shown as read; say so once.
        if (live && info.note) showSnack(info.note);
      } catch {
        // The facts are only for the note; the listing reports a lost session by itself.
      }
    })();
    return () => {
      live = false;
      const s = session.current;
      session.current = null;
      if (s) {
        void Promise.resolve(s.close()).catch(() => {});
        s[Symbol.dispose]();
      }
    };
  }, [source.path]);

  // The rows of the folder shown; each level is listed by the core, kept there after the first time.
  useEffect(() => {
    const s = session.current;
    if (!opened || !s) return;
    let live = true;
    void (async () => {
      try {
        let rows = levels.current.get(prefix);
        if (!rows) {
          rows = unpackLevel(await s.list(prefix));
          levels.current.set(prefix, rows);
        }
        const shown = rows;
        if (live) setLevel((cur) => (cur && cur.prefix === prefix && cur.rows === shown ? cur : { prefix, rows: shown }));
      } catch (e) {
        if (live) setError(`無法開啟壓縮檔，檔案可能已損毀。\n（${errorText(e, '')}）`);
      }
    })();
    return () => {
      live = false;
    };
  }, [opened, prefix]);

  const goUp = useCallback((): boolean => {
    if (prefix === '') return false;
    setPrefix(upOf(prefix));
    return true;
  }, [prefix]);

  const leaveOrUp = useCallback(() => {
    if (!goUp()) nav.pop();
  }, [goUp]);

  // Back and Escape go up one level, and leave the screen only at the top.
  useBackHandler(goUp);

  const setBusyBoth = (v: boolean) => {
    busyRef.current = v;
    setBusy(v);
  };

  const onTap = useCallback(
    (row: ArchiveRow) => {
      if (busyRef.current) return;
      if (row.isDir) {
        setPrefix(prefix + row.name + '/');
        return;
      }
      if (row.entry === null) return;
      void openEntry(ctx, row.entry, session, archivePassword, setBusyBoth);
    },
    [ctx, prefix],
  );

  const extractEverything = async () => {
    if (busyRef.current) return;
    let destParent: string;
    try {
      if (source.temporary) {
        let granted = await core.bridge.hasStorageAccess();
        if (!granted && ctx.alive()) granted = await core.bridge.requestStorageAccess();
        if (!ctx.alive()) return;
        if (!granted) {
          showSnack(byDevice('需要檔案存取權才能解壓縮到手機', '需要檔案存取權才能解壓縮到電腦'));
          return;
        }
        const volumes = await core.bridge.storageVolumes();
        if (!ctx.alive()) return;
        if (volumes.length === 0) {
          showSnack(byDevice('找不到手機的儲存空間', '找不到電腦的儲存空間'));
          return;
        }
        destParent = joinPath(volumes[0]!.path, 'Download');
      } else {
        destParent = parentOf(source.path);
      }
    } catch (e) {
      snackIfAlive(ctx, '操作失敗：' + errorText(e, ''));
      return;
    }
    let notes = '';
    const out = await extractFlow(ctx, source.path, { destParent, password: archivePassword.current, onDone: (r) => (notes = outcomeNotes(r)) });
    // The folder replaces the flow's message; what it adds (links left out) is still told.
    if (out !== null) snackIfAlive(ctx, `已解壓縮到 ${out}${notes}`);
  };

  const rows = level && level.prefix === prefix ? level.rows : null;
  const context = useMemo(() => ({ onTap }), [onTap]);

  let body: ReactNode;
  if (error !== null) body = <ViewerError ctx={ctx} message={error} source={source} />;
  else if (rows === null) {
    body = (
      <div className="tavlo-center archive-viewer-loading" data-testid="archive-loading">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (rows.length === 0) body = <div className="tavlo-center archive-viewer-empty">（空的）</div>;
  else if (scrollHost) {
    body = (
      <Virtuoso
        key={prefix}
        className="archive-list"
        customScrollParent={scrollHost}
        data={rows}
        context={context}
        defaultItemHeight={64}
        // The first screenful is drawn in the first pass, before the list has measured anything.
        initialItemCount={Math.min(rows.length, FIRST_ROWS)}
        increaseViewportBy={{ top: 200, bottom: 400 }}
        computeItemKey={(_i, row) => (row.isDir ? 'd:' : 'f:') + row.name}
        itemContent={(_i, row, c) => <RowView row={row} onTap={c.onTap} />}
      />
    );
  }

  const extract = (
    <IonButton key="extract" title="全部解壓縮" aria-label="全部解壓縮" disabled={busy} onClick={() => void extractEverything()}>
      <IonIcon slot="icon-only" icon={unarchiveIcon} />
    </IonButton>
  );

  return (
    <div className="archive-viewer" data-busy={busy ? 'true' : undefined}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton title="返回" aria-label="返回" onClick={leaveOrUp}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="archive-viewer-titles">
            <div className="archive-viewer-title">
              <ViewerTitle name={source.name} />
            </div>
            {prefix !== '' && (
              <div className="archive-viewer-prefix" data-testid="archive-prefix">
                /{prefix}
              </div>
            )}
          </IonTitle>
          <IonButtons slot="end">{viewerActions(ctx, source, opened && error === null ? [extract] : [])}</IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="archive-viewer-busy">{busy && <IonProgressBar type="indeterminate" aria-label="處理中" />}</div>
      <IonContent scrollY={false} className="archive-viewer-content">
        <div className="ion-content-scroll-host archive-viewer-scroll" ref={setScrollHost}>
          {body}
        </div>
      </IonContent>
    </div>
  );
}

/**
 * Unpacks one entry into "zip_open" and opens it: in the viewer its kind has, else in another
 * app. Asks for a password when the entry needs one (at most twice).
 */
async function openEntry(
  ctx: ScreenContext,
  entry: number,
  session: { current: Session | null },
  archivePassword: { current: string | null },
  setBusy: (v: boolean) => void,
): Promise<void> {
  setBusy(true);
  try {
    let target: string | null = null;
    let failure: unknown = null;
    for (let attempt = 0; attempt < ATTEMPTS && target === null; attempt++) {
      const s = session.current;
      if (!s || !ctx.alive()) return;
      try {
        target = await s.unpack(entry);
      } catch (e) {
        failure = e;
        // Only a password can change the outcome; any other failure ends here.
        if (!isPasswordRequired(e) || attempt === ATTEMPTS - 1 || !ctx.alive()) break;
        const pw = await askPassword(ctx, { retry: archivePassword.current !== null });
        if (pw === null || !ctx.alive() || !session.current) break;
        archivePassword.current = pw;
        await session.current.setPassword(pw);
      }
    }
    if (!ctx.alive()) return;
    if (target === null) {
      snackIfAlive(ctx, failure === null || isPasswordRequired(failure) ? CANT_UNPACK : `${CANT_UNPACK}：${errorText(failure, '')}`);
      return;
    }
    const viewer = buildViewer(new ViewerSource({ path: target, temporary: true }));
    if (viewer === null) {
      try {
        await core.bridge.openExternal(target, mimeOfPath(target) ?? null);
      } catch (e) {
        snackIfAlive(ctx, errorText(e, ''));
      }
    } else {
      await nav.push(() => viewer);
    }
  } catch (e) {
    snackIfAlive(ctx, errorText(e, ''));
  } finally {
    if (ctx.alive()) setBusy(false);
  }
}
