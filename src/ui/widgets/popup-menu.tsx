import { IonIcon, IonPopover, IonRippleEffect } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';

export type MenuEntry<T extends string> =
  | { value: T; label: string; checked?: boolean }
  | 'divider';

/**
 * The popover of a menu, shown while `event` is set: at the event's target for a click on a
 * trigger, at the pointer for a right click. The chosen value is handed over once the menu has
 * closed, so that dialogs opened by the choice never stack on the menu; `onClosed` runs then too.
 */
function MenuPopover<T extends string>(props: {
  label: string;
  event: Event;
  entries: readonly MenuEntry<T>[];
  /** Anchored at the pointer (a context menu) rather than below the trigger's end. */
  atPointer?: boolean;
  onSelect: (value: T) => void;
  onClosed: () => void;
}): ReactNode {
  const [open, setOpen] = useState(true);
  const chosen = useRef<T | null>(null);
  return (
    <IonPopover
      isOpen={open}
      event={props.event}
      side="bottom"
      alignment={props.atPointer ? 'start' : 'end'}
      reference={props.atPointer ? 'event' : 'trigger'}
      className={props.atPointer ? 'menu-popover context-menu' : 'menu-popover'}
      role="dialog"
      aria-label={props.label}
      onDidDismiss={() => {
        setOpen(false);
        const value = chosen.current;
        chosen.current = null;
        props.onClosed();
        if (value !== null) props.onSelect(value);
      }}
    >
      <div role="menu" className="menu-list" aria-label={props.label}>
        {props.entries.map((entry, i) =>
          entry === 'divider' ? (
            <div key={`d${i}`} className="menu-divider" role="separator" />
          ) : (
            <button
              key={entry.value}
              type="button"
              className="menu-item ion-activatable"
              role={entry.checked === undefined ? 'menuitem' : 'menuitemcheckbox'}
              aria-checked={entry.checked}
              onClick={() => {
                chosen.current = entry.value;
                setOpen(false);
              }}
            >
              <span className="menu-item-label">{entry.label}</span>
              {entry.checked !== undefined && (
                <IonIcon icon={checkmark} aria-hidden="true" className={entry.checked ? 'menu-check' : 'menu-check off'} />
              )}
              <IonRippleEffect />
            </button>
          ),
        )}
      </div>
    </IonPopover>
  );
}

/**
 * A pop-up menu opened from a trigger button. The menu is a labelled dialog holding a `menu` of
 * `menuitem`/`menuitemcheckbox` buttons for assistive technology.
 */
export function PopupMenu<T extends string>(props: {
  /** Accessible name of the menu (also its trigger's tooltip). */
  label: string;
  entries: () => readonly MenuEntry<T>[];
  onSelect: (value: T) => void;
  /** Draws the trigger; call `open` from its click handler. */
  trigger: (open: (e: ReactMouseEvent) => void) => ReactNode;
}): ReactNode {
  // The menu stays mounted until it has finished closing, so that its dismissal is reported.
  const [shown, setShown] = useState<{ event: Event; entries: readonly MenuEntry<T>[] } | null>(null);
  return (
    <>
      {props.trigger((e) => setShown({ event: e.nativeEvent, entries: props.entries() }))}
      {shown && (
        <MenuPopover<T> label={props.label} event={shown.event} entries={shown.entries} onSelect={props.onSelect} onClosed={() => setShown(null)} />
      )}
    </>
  );
}

/** Where a context menu opens and what it holds. */
export interface ContextMenuRequest<T extends string> {
  /** A pointer event (the menu opens at its point) or one made for the focused entry. */
  event: Event;
  entries: readonly MenuEntry<T>[];
  onSelect: (value: T) => void;
}

/** A context menu opened by its owner (a right click, the context-menu key) at the pointer. */
export function ContextMenu<T extends string>(props: { label: string; request: ContextMenuRequest<T> | null; onClosed: () => void }): ReactNode {
  const r = props.request;
  if (!r) return null;
  return <MenuPopover<T> key={r.event.timeStamp} label={props.label} event={r.event} entries={r.entries} atPointer onSelect={r.onSelect} onClosed={props.onClosed} />;
}

/** A stand-in pointer event at an element's start, for a context menu opened from the keyboard. */
export function pointerEventAt(el: Element): MouseEvent {
  const box = el.getBoundingClientRect();
  return new MouseEvent('contextmenu', { clientX: box.left + Math.min(48, box.width / 2), clientY: box.top + box.height / 2 });
}
