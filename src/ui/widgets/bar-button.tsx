import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import { nav } from '../navigator.tsx';
import { PopupMenu, type MenuEntry } from './popup-menu.tsx';

/** A tool-bar icon button whose tooltip is also its accessible name. */
export function BarButton(props: { icon: string; label: string; onClick: (e: ReactMouseEvent) => void; haspopup?: boolean }): ReactNode {
  return (
    <IonButton
      fill="clear"
      title={props.label}
      aria-label={props.label}
      aria-haspopup={props.haspopup ? 'menu' : undefined}
      onClick={props.onClick}
    >
      <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
    </IonButton>
  );
}

/** The start of a page's tool bar: the arrow back to the page before. */
export function BackButton(): ReactNode {
  return (
    <IonButtons slot="start">
      <IonButton title="返回" aria-label="返回" onClick={() => nav.pop()}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}

/**
 * An icon button of a tool bar that opens a pop-up menu. The choice is handed over in a task of
 * its own, after the menu's dismissal has finished: a choice that changes an external store
 * re-renders at once, and a render that unmounts the menu while the toolkit is still taking it
 * down breaks React's view of the page.
 */
export function PopupMenuButton<T extends string>(props: {
  icon: string;
  label: string;
  entries: () => readonly MenuEntry<T>[];
  onSelect: (value: T) => void;
}): ReactNode {
  return (
    <PopupMenu
      label={props.label}
      entries={props.entries}
      onSelect={(value) => setTimeout(() => props.onSelect(value), 0)}
      trigger={(open) => <BarButton icon={props.icon} label={props.label} haspopup onClick={open} />}
    />
  );
}
