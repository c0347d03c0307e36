/**
 * The app's dialogs: a small imperative layer over Ionic's modal (`openDialog`), and the three
 * dialogs other screens reuse: `confirm`, `askName` and the modal progress dialog of
 * `runWithProgress`.
 */
import { IonButton, IonInput, IonProgressBar } from '@ionic/react';
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { CancellationTokenSource, type CancellationToken } from '../common/cancellation.ts';
import { Emitter } from '../common/events.ts';
import { errorText } from '../common/fs-errors.ts';
import { validateName } from '../common/names.ts';
import { useScreenAlive } from './navigator.tsx';
import { showSnack } from './snack.tsx';
import './dialogs.css';

/**
 * What a flow knows of the screen that started it: whether that screen is still shown. After every
 * awaited step a flow asks `alive()` before it shows anything.
 */
export interface ScreenContext {
  alive(): boolean;
}

/** The context of the screen that renders the calling component. */
export function useScreenContext(): ScreenContext {
  const alive = useScreenAlive();
  return useMemo(() => ({ alive }), [alive]);
}

/** A context for work that belongs to no particular screen (always shown). */
export const APP_CONTEXT: ScreenContext = { alive: () => true };

/** Shows `text` in the snack bar when the screen of `ctx` is still shown. */
export function snackIfAlive(ctx: ScreenContext, text: string): void {
  if (ctx.alive()) showSnack(text);
}

export interface DialogHandle<T> {
  /** Settles once the dialog has closed, with the value it closed with (or the dismiss value). */
  readonly result: Promise<T>;
  /** Closes the dialog from outside with `value` (the dismiss value when omitted). */
  close(value?: T): void;
  readonly isOpen: boolean;
}

export interface DialogOptions<T> {
  /** The answer when the dialog is dismissed without choosing (a tap outside). */
  dismissValue: T;
  /** False: neither a tap outside, nor Escape, nor the back action closes the dialog. */
  dismissible?: boolean;
  className?: string;
  /** Runs once the dialog is on screen (focus a field here). */
  onPresented?: () => void;
}

defineModal();

/**
 * Opens a centred modal dialog whose content `render` builds; `close` ends it with a value.
 * The modal is made by Ionic's controller and the content renders in a React root of its own, so
 * any screen (or none) can open one and nothing of it lives in the app's own tree.
 */
export function openDialog<T>(render: (close: (value: T) => void) => ReactNode, options: DialogOptions<T>): DialogHandle<T> {
  const { dismissValue, dismissible = true, className, onPresented } = options;
  const host = document.createElement('div');
  host.className = 'tavlo-dialog-body';
  host.setAttribute('role', 'dialog');
  host.setAttribute('aria-modal', 'true');
  const root = createRoot(host);
  let chosen: { value: T } | undefined;
  let open = true;
  let modal: HTMLIonModalElement | undefined;

  let settle!: (v: T) => void;
  const result = new Promise<T>((resolve) => (settle = resolve));

  const finish = () => {
    if (!open) return;
    open = false;
    settle(chosen ? chosen.value : dismissValue);
    setTimeout(() => root.unmount(), 0);
  };

  // Dismisses until the modal has gone. The modal queues a dismiss behind its opening, but one it
  // refuses (it answers false while another transition of it holds it) is tried again shortly.
  let dismissing = false;
  const dismissUntilGone = async () => {
    if (dismissing || !modal) return;
    dismissing = true;
    try {
      for (let attempt = 0; open && attempt < 40; attempt++) {
        const gone = await modal.dismiss().catch(() => false);
        if (gone || !open) return;
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
    } finally {
      dismissing = false;
    }
  };

  const close = (value: T) => {
    if (!open || chosen) return;
    chosen = { value };
    // Before the modal exists the dismiss waits for it (below); once it exists, even mid-opening,
    // the dismiss is queued behind the opening.
    void dismissUntilGone();
  };

  flushSync(() => root.render(render(close)));
  void (async () => {
    try {
      modal = await modalController.create({
        component: host,
        cssClass: ['tavlo-dialog', ...(className ? [className] : [])],
        backdropDismiss: dismissible,
        // Our own close sets `chosen`; a non-dismissible dialog refuses every other way out.
        canDismiss: dismissible ? true : async () => chosen !== undefined,
      });
      void modal.onDidDismiss().then(finish);
      await modal.present();
      if (chosen) void dismissUntilGone();
      else onPresented?.();
    } catch {
      // The modal could not be made (the page is going away): the dialog counts as dismissed.
      finish();
    }
  })();

  return {
    result,
    close: (value?: T) => close(value === undefined ? dismissValue : value),
    get isOpen() {
      return open;
    },
  };
}

// ---- confirm ------------------------------------------------------------------------------------

/** Asks a yes/no question; true only when the confirm button was pressed. */
export async function confirm(
  _ctx: ScreenContext,
  confirmLabel: string,
  message: string,
  title: string,
  options: { danger?: boolean } = {},
): Promise<boolean> {
  const danger = options.danger ?? false;
  return openDialog<boolean>(
    (close) => (
      <>
        <h2 className="tavlo-dialog-title">{title}</h2>
        <div className="tavlo-dialog-message">{message}</div>
        <div className="tavlo-dialog-actions">
          <IonButton fill="clear" onClick={() => close(false)}>
            取消
          </IonButton>
          <IonButton
            fill="solid"
            color={danger ? 'danger' : undefined}
            className={danger ? 'tavlo-danger' : undefined}
            data-testid="dialog-confirm"
            onClick={() => close(true)}
          >
            {confirmLabel}
          </IonButton>
        </div>
      </>
    ),
    { dismissValue: false },
  ).result;
}

// ---- askName ------------------------------------------------------------------------------------

/** Where the initial selection ends: before the last ".", unless that dot is the first character. */
export function baseSelectionEnd(text: string): number {
  const dot = text.lastIndexOf('.');
  return dot > 0 ? dot : text.length;
}

interface TextFieldDialogProps {
  title: string;
  label?: string;
  initial: string;
  confirmLabel: string;
  /** What the field takes: text (the default), a hidden password, or a number. */
  type?: 'text' | 'password' | 'number';
  /** A hint shown under the field. */
  helper?: string;
  /** Gives the error to show in the field, or null to accept. */
  check?: (text: string) => string | null;
  /** An error shown in the field from the start (cleared by typing). */
  initialError?: string;
  inputRef: { current: HTMLIonInputElement | null };
  close: (value: string | null) => void;
}

/** What the native input inside an `IonInput` holds now, if it is there. */
function currentText(field: HTMLIonInputElement | null): string | undefined {
  return field?.querySelector('input')?.value;
}

function TextFieldDialog(props: TextFieldDialogProps): ReactNode {
  const { title, label, initial, confirmLabel, type = 'text', helper, check, initialError, inputRef, close } = props;
  const textRef = useRef(initial);
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(initialError ?? null);
  const submit = () => {
    // The field's own value: the state lags behind an input event that Enter follows at once.
    const text = currentText(inputRef.current) ?? textRef.current;
    const msg = check?.(text) ?? null;
    if (msg !== null) {
      setError(msg);
      return;
    }
    close(text);
  };
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      <h2 className="tavlo-dialog-title">{title}</h2>
      <IonInput
        ref={inputRef}
        className={`tavlo-dialog-field ${error ? 'ion-invalid ion-touched' : ''}`}
        fill="outline"
        label={label}
        labelPlacement={label ? 'floating' : undefined}
        type={type}
        inputmode={type === 'number' ? 'numeric' : undefined}
        value={text}
        helperText={helper}
        errorText={error ?? undefined}
        aria-label={label ?? title}
        spellcheck={false}
        autocapitalize="off"
        onIonInput={(e) => {
          textRef.current = String(e.detail.value ?? '');
          setText(textRef.current);
          setError(null);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            submit();
          }
        }}
      />
      <div className="tavlo-dialog-actions">
        <IonButton fill="clear" onClick={() => close(null)}>
          取消
        </IonButton>
        <IonButton fill="solid" data-testid="dialog-confirm" onClick={submit}>
          {confirmLabel}
        </IonButton>
      </div>
    </form>
  );
}

/**
 * Puts the focus in the dialog's field once the dialog is on screen, then lets `select` set the
 * selection. When the field has the focus already, someone was quicker than the opening animation
 * (a person who tapped into it, a tool filling it) and may have typed: the caret is theirs, and
 * selecting now would put their next key over what they typed.
 */
async function focusField(ref: { current: HTMLIonInputElement | null }, select?: (input: HTMLInputElement) => void) {
  const el = ref.current;
  if (!el) return;
  const input = await el.getInputElement();
  if (document.activeElement === input) return;
  input.focus();
  select?.(input);
}

export interface TextDialogOptions extends Omit<TextFieldDialogProps, 'inputRef' | 'close'> {
  /** What is selected once the dialog is on screen: nothing (the caret at the end), all, or a range. */
  select?: 'all' | ((text: string) => [number, number]);
  /** False: only the dialog's buttons close it. */
  dismissible?: boolean;
  className?: string;
}

/**
 * Opens a dialog with one field: Enter or the confirm button give its text (when `check` accepts
 * it), "取消" or a dismiss give null. The field has the focus once the dialog is on screen.
 */
export function openTextDialog(options: TextDialogOptions): DialogHandle<string | null> {
  const { select, dismissible, className, ...field } = options;
  const inputRef: { current: HTMLIonInputElement | null } = { current: null };
  const selectIn =
    select === undefined
      ? undefined
      : (input: HTMLInputElement) => (select === 'all' ? input.select() : input.setSelectionRange(...select(input.value)));
  return openDialog<string | null>((close) => <TextFieldDialog {...field} inputRef={inputRef} close={close} />, {
    dismissValue: null,
    dismissible,
    className,
    onPresented: () => void focusField(inputRef, selectIn),
  });
}

/**
 * Asks for a name with the initial text's base name selected; gives the trimmed accepted name, or
 * null. A name that `validateName` refuses shows its message in the field and keeps the dialog open.
 */
export async function askName(_ctx: ScreenContext, confirmLabel: string, initial: string, title: string): Promise<string | null> {
  const answer = await openTextDialog({
    title,
    initial,
    confirmLabel,
    check: validateName,
    select: (text) => [0, baseSelectionEnd(text)],
  }).result;
  return answer === null ? null : answer.trim();
}

/** Shown in the password field after a wrong password. */
export const PASSWORD_RETRY_TEXT = '密碼錯誤，請再試一次';

/**
 * Asks for an archive password (hidden text, not trimmed); null when cancelled. `retry`: the
 * password tried last was wrong, which the field says until the user types.
 */
export async function askPassword(_ctx: ScreenContext, options: { retry?: boolean } = {}): Promise<string | null> {
  return openTextDialog({
    title: '需要密碼',
    label: '壓縮檔密碼',
    initial: '',
    confirmLabel: '確定',
    type: 'password',
    initialError: options.retry ? PASSWORD_RETRY_TEXT : undefined,
  }).result;
}

// ---- runWithProgress -------------------------------------------------------------------------

/** Reports progress: a fraction from 0 to 1 (null for an indeterminate bar) and a label. */
export type ProgressReport = (fraction: number | null, label: string) => void;
/** True once the user pressed "取消". */
export type CancelTest = () => boolean;

interface ProgressState {
  fraction: number | null;
  label: string;
  cancelled: boolean;
}

function ProgressDialog(props: {
  title: string;
  store: { get(): ProgressState; subscribe(cb: () => void): () => void };
  onCancel: () => void;
}): ReactNode {
  const state = useSyncExternalStore(props.store.subscribe, props.store.get);
  return (
    <div className="tavlo-progress" data-testid="progress-dialog">
      <h2 className="tavlo-dialog-title">{props.title}</h2>
      {state.fraction === null ? (
        <IonProgressBar type="indeterminate" />
      ) : (
        <IonProgressBar value={Math.min(1, Math.max(0, state.fraction))} />
      )}
      <div className="tavlo-progress-label" data-testid="progress-label">
        {state.label}
      </div>
      <div className="tavlo-dialog-actions">
        <IonButton fill="clear" disabled={state.cancelled} onClick={props.onCancel}>
          取消
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Runs `work` inside a modal progress dialog that only the work's end closes. "取消" raises the
 * cancel flag and shows "正在取消…"; the dialog stays until the work stops. Gives true when the work
 * completed without an error and without a cancel. `token` tells the work of the cancel at once (to
 * pass it on to the core with one call). A failure shows one message (a user-facing
 * error's text, else "操作失敗：" and the error's text) when the screen is still shown.
 */
export async function runWithProgress(
  ctx: ScreenContext,
  title: string,
  work: (report: ProgressReport, isCancelled: CancelTest, token: CancellationToken) => Promise<unknown>,
): Promise<boolean> {
  const cancel = new CancellationTokenSource();
  let state: ProgressState = { fraction: null, label: '', cancelled: false };
  const changed = new Emitter<void>();
  const store = {
    get: () => state,
    subscribe: (cb: () => void) => {
      const d = changed.event(cb);
      return () => d.dispose();
    },
  };
  const set = (next: Partial<ProgressState>) => {
    state = { ...state, ...next };
    changed.fire();
  };
  const dialog = openDialog<void>(
    () => <ProgressDialog title={title} store={store} onCancel={() => {
          set({ cancelled: true, label: '正在取消…' });
          cancel.cancel();
        }} />,
    { dismissValue: undefined, dismissible: false, className: 'tavlo-progress-dialog' },
  );
  let ok = false;
  try {
    await work(
      (fraction, label) => set({ fraction, label: state.cancelled ? '正在取消…' : label }),
      () => state.cancelled,
      cancel.token,
    );
    ok = true;
  } catch (e) {
    if (ctx.alive()) showSnack(errorText(e, '操作失敗：'));
  } finally {
    if (dialog.isOpen) dialog.close();
    // The next dialog of a flow opens only once this one has left the screen.
    await dialog.result;
    changed.dispose();
    cancel.dispose();
  }
  return ok && !state.cancelled;
}

// ---- Message ------------------------------------------------------------------------------------

/** A dialog with a title, a text and one button that closes it. */
export async function messageDialog(_ctx: ScreenContext, title: string, message: string, buttonLabel: string): Promise<void> {
  await openDialog<void>(
    (close) => (
      <>
        <h2 className="tavlo-dialog-title">{title}</h2>
        <div className="tavlo-dialog-message">{message}</div>
        <div className="tavlo-dialog-actions">
          <IonButton fill="clear" onClick={() => close()}>
            {buttonLabel}
          </IonButton>
        </div>
      </>
    ),
    { dismissValue: undefined },
  ).result;
}
