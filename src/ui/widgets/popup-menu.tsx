import { IonIcon, IonPopover, IonRippleEffect } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';

export type MenuEntry<T extends string> =
  | { value: T; label: string; checked?: boolean }
  | 'divider';

/**
 * A pop-up menu opened from a trigger button. The chosen value is handed over once the menu has
 * closed, so that dialogs opened by the choice never stack on the menu. The menu is a labelled
 * dialog holding a `menu` of `menuitem`/`menuitemcheckbox` buttons for assistive technology.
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
  const [event, setEvent] = useState<Event | null>(null);
  const [open, setOpen] = useState(false);
  const chosen = useRef<T | null>(null);
  const entries = event ? props.entries() : [];
  return (
    <>
      {props.trigger((e) => {
        chosen.current = null;
        setEvent(e.nativeEvent);
        setOpen(true);
      })}
      {event && (
        <IonPopover
          isOpen={open}
          event={event}
          side="bottom"
          alignment="end"
          className="menu-popover"
          role="dialog"
          aria-label={props.label}
          onDidDismiss={() => {
            setOpen(false);
            setEvent(null);
            const value = chosen.current;
            chosen.current = null;
            if (value !== null) props.onSelect(value);
          }}
        >
          <div role="menu" className="menu-list" aria-label={props.label}>
            {entries.map((entry, i) =>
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
      )}
    </>
  );
}
