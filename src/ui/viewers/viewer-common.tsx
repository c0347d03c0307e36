/**
 * The frame every viewer shares: what a viewer shows (`ViewerSource`), the standard app-bar actions
 * (save, share, more), and the error view whose button hands the file to another app.
 */
import { IonButton, IonButtons, IonIcon, IonItem, IonLabel, IonList, IonPopover, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircleOutline, ellipsisVertical, openOutline, saveOutline, shareSocialOutline } from 'ionicons/icons';
import { Fragment, useRef, useState, type ReactNode } from 'react';
import { mimeOfPath } from '../../common/models/file-kind.ts';
import { baseName } from '../../common/names.ts';
import { APP_CONTEXT, snackIfAlive, type ScreenContext } from '../dialogs.tsx';
import { saveAs, share } from '../platform.ts';
import { core } from '../rpc.ts';
import { errorText } from '../../common/fs-errors.ts';
import { BackButton } from '../widgets/bar-button.tsx';
import { readableName } from '../../common/raw-names.ts';
import './viewer-common.css';
import { byDevice } from '../mirrors.ts';

/** What a viewer shows; one per opened file, never changed after it is made. */
export class ViewerSource {
  /** Absolute path of the file. */
  readonly path: string;
  /** Name to show; absent for files opened from the phone's own folders. */
  readonly displayName?: string;
  /** MIME type given by the app that handed the file over. */
  readonly mime?: string;
  /** A copy outside the user's folders (handed over, picked, or unpacked into the temporary folder). */
  readonly temporary: boolean;

  constructor(init: { path: string; displayName?: string | null; mime?: string | null; temporary?: boolean }) {
    this.path = init.path;
    if (init.displayName) this.displayName = init.displayName;
    if (init.mime) this.mime = init.mime;
    this.temporary = init.temporary ?? false;
    Object.freeze(this);
  }

  /** The title of a viewer: `displayName`, else the path's last component. */
  get name(): string {
    return this.displayName ?? readableName(baseName(this.path));
  }

  /** `mime` when given, else the type the path's extension stands for. */
  get effectiveMime(): string | undefined {
    return this.mime ?? mimeOfPath(this.path);
  }
}

/** Hands the source's file to another app; a failure shows the error's text alone. */
export async function openSourceExternally(ctx: ScreenContext, source: ViewerSource): Promise<void> {
  try {
    await core.bridge.openExternal(source.path, source.effectiveMime ?? null);
  } catch (e) {
    snackIfAlive(ctx, errorText(e, ''));
  }
}

/** Lets the user save a copy of the source's file somewhere of their choice. */
export async function saveSource(ctx: ScreenContext, source: ViewerSource): Promise<void> {
  try {
    const written = await saveAs(source.path, source.name, source.effectiveMime ?? null);
    if (written) snackIfAlive(ctx, '已儲存');
  } catch (e) {
    snackIfAlive(ctx, '儲存失敗：' + errorText(e, ''));
  }
}

/** Shares the source's one file. */
export async function shareSource(ctx: ScreenContext, source: ViewerSource): Promise<void> {
  try {
    await share([source.path], source.effectiveMime ?? null);
  } catch (e) {
    snackIfAlive(ctx, '分享失敗：' + errorText(e, ''));
  }
}

/** A viewer's own entry of its "更多" menu. */
export interface MoreEntry {
  label: string;
  run: () => void;
}

/** The menu entry that hands the file to another app ("以其他 App 開啟"). */
const OPEN_WITH_LABEL = '以其他 App 開啟';

function MoreMenu({ ctx, source, more = [] }: { ctx: ScreenContext; source: ViewerSource; more?: readonly MoreEntry[] }): ReactNode {
  const [event, setEvent] = useState<Event | undefined>(undefined);
  const chosen = useRef<(() => void) | null>(null);
  // The choice runs once the menu has closed, so that a dialog it opens does not stack on it.
  const choose = (run: () => void) => {
    chosen.current = run;
    setEvent(undefined);
  };
  return (
    <>
      <IonButton title="更多" aria-label="更多" onClick={(e) => setEvent(e.nativeEvent)}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
      <IonPopover
        isOpen={event !== undefined}
        event={event}
        onDidDismiss={() => {
          setEvent(undefined);
          const run = chosen.current;
          chosen.current = null;
          run?.();
        }}
        dismissOnSelect
      >
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => choose(() => void openSourceExternally(ctx, source))}>
            <IonLabel>{byDevice(OPEN_WITH_LABEL, '以其他程式開啟')}</IonLabel>
          </IonItem>
          {!source.temporary && (
            <IonItem button detail={false} onClick={() => choose(() => void saveSource(ctx, source))}>
              <IonLabel>另存新檔…</IonLabel>
            </IonItem>
          )}
          {more.map((m) => (
            <IonItem key={m.label} button detail={false} onClick={() => choose(m.run)}>
              <IonLabel>{m.label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}

/**
 * The app-bar actions of a viewer: the viewer's own `extra` buttons, then save (temporary files
 * only), share and the "更多" menu.
 */
export function viewerActions(ctx: ScreenContext, source: ViewerSource, extra: readonly ReactNode[] = [], more?: readonly MoreEntry[]): ReactNode[] {
  const actions: ReactNode[] = extra.map((node, i) => <Fragment key={`extra-${i}`}>{node}</Fragment>);
  if (source.temporary) {
    actions.push(
      <IonButton key="save" title={byDevice('另存到手機', '另存到電腦')} aria-label={byDevice('另存到手機', '另存到電腦')} onClick={() => void saveSource(ctx, source)}>
        <IonIcon slot="icon-only" icon={saveOutline} />
      </IonButton>,
    );
  }
  actions.push(
    <IonButton key="share" title="分享" aria-label="分享" onClick={() => void shareSource(ctx, source)}>
      <IonIcon slot="icon-only" icon={shareSocialOutline} />
    </IonButton>,
    <MoreMenu key="more" ctx={ctx} source={source} more={more} />,
  );
  return actions;
}

/** Fills a viewer's body when its file can't be shown, with a button that hands it to another app. */
export function ViewerError({
  message,
  source,
  ctx = APP_CONTEXT,
  extra,
}: {
  message: string;
  source: ViewerSource;
  ctx?: ScreenContext;
  /** Another way to see the file, offered before handing it to another app. */
  extra?: ReactNode;
}): ReactNode {
  return (
    <div className="tavlo-viewer-error" data-testid="viewer-error">
      <IonIcon className="tavlo-viewer-error-icon" icon={alertCircleOutline} aria-hidden="true" />
      <div className="tavlo-viewer-error-message">{message}</div>
      {extra}
      <IonButton fill="solid" className="tavlo-tonal" onClick={() => void openSourceExternally(ctx, source)}>
        <IonIcon slot="start" icon={openOutline} />
        以其他 App 開啟
      </IonButton>
    </div>
  );
}

// How much of the name before its extension stays in view with it when the title is cut, in
// narrow-character widths (a Chinese character counts two).
const TAIL_WIDTH = 4;
// A longer "extension" is part of the name (a dot in a sentence), cut like the rest.
const MAX_EXT_CHARS = 8;

/** Whether a code point is drawn twice as wide as a Latin letter (CJK, kana, Hangul, full-width forms). */
function isWide(cp: number): boolean {
  return (
    (cp >= 0x1100 && cp <= 0x115f) ||
    (cp >= 0x2e80 && cp <= 0xa4cf) ||
    (cp >= 0xac00 && cp <= 0xd7a3) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff00 && cp <= 0xff60) ||
    (cp >= 0xffe0 && cp <= 0xffe6) ||
    (cp >= 0x20000 && cp <= 0x3fffd)
  );
}

/**
 * A name split for a title that is shortened in its middle: the tail (the extension with the last
 * few characters before it) always stays in view, the head gives way with an ellipsis.
 * "IMG_20240102_103020.jpg" → ["IMG_20240102_10", "3020.jpg"]; "年度報告.pdf" → ["年度", "報告.pdf"].
 * Splits between code points.
 */
export function titleParts(name: string): [head: string, tail: string] {
  const chars = Array.from(name);
  const dot = chars.lastIndexOf('.');
  const ext = dot > 0 && chars.length - dot <= MAX_EXT_CHARS + 1 ? chars.length - dot : 0;
  let cut = chars.length - ext;
  for (let width = 0; cut > 0 && width < TAIL_WIDTH; ) width += isWide(chars[--cut]!.codePointAt(0)!) ? 2 : 1;
  return [chars.slice(0, cut).join(''), chars.slice(cut).join('')];
}

/**
 * A viewer's title: the file's name, and after it a counter such as "(2/7)". When the bar is too
 * narrow the middle of the name gives way, so the counter and the name's end stay in view.
 */
export function ViewerTitle({ name, counter, className }: { name: string; counter?: string; className?: string }): ReactNode {
  const [head, tail] = titleParts(name);
  const full = counter ? `${name}  ${counter}` : name;
  return (
    <span className={className ? `viewer-title ${className}` : 'viewer-title'} title={full}>
      <span className="viewer-title-head">{head}</span>
      {/* Squeezed past its head, the tail loses its start, never the extension. */}
      <span className="viewer-title-tail">
        <bdi>{tail}</bdi>
      </span>
      {counter && <span className="viewer-title-count">{`  ${counter}`}</span>}
    </span>
  );
}

/** A viewer's app bar: back, the file's name, and the actions given (none: no action group). */
export function ViewerToolbar({ title, end }: { title: string; end?: ReactNode }): ReactNode {
  return (
    <IonToolbar>
      <BackButton />
      <IonTitle>
        <ViewerTitle name={title} />
      </IonTitle>
      {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
    </IonToolbar>
  );
}
