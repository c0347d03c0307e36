/**
 * The rows and page frame the device-wide tool screens share (the category browser and the name
 * search): an entry's icon, its name on up to two lines, one line of details, and an optional
 * trailing control; the page with a back button, its own bar content and a thin progress bar.
 */
import { IonButtons, IonHeader, IonProgressBar, IonRippleEffect, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { kindOfPath } from '../../common/models/file-kind.ts';
import { FileIcon, SelectionMarker, usePressHandlers } from '../widgets/file-tile.tsx';
import './tool-rows.css';
import { readableName } from '../../common/raw-names.ts';
import { BackButton } from '../widgets/bar-button.tsx';

/** The name of the last path component, as the user reads it. */
export function nameOf(path: string): string {
  return readableName(path.slice(path.lastIndexOf('/') + 1) || path);
}

export function ToolRow(props: {
  path: string;
  isDir: boolean;
  subtitle: string;
  onTap: () => void;
  onLongPress?: () => void;
  trailing?: ReactNode;
  /** In selection mode the row shows its tick instead of its icon, and no trailing control. */
  selection?: { mode: boolean; selected: boolean };
  /** The list takes Enter and Space (Space selects there). */
  listKeys?: boolean;
}): ReactNode {
  const press = usePressHandlers(props.onTap, props.onLongPress ?? (() => {}), { listKeys: props.listKeys });
  const name = nameOf(props.path);
  const sel = props.selection;
  return (
    <div className={sel?.selected ? 'file-row tool-row selected' : 'file-row tool-row'} data-path={props.path}>
      <div className="file-row-main ion-activatable" role="button" tabIndex={0} aria-label={name} aria-pressed={sel?.mode ? sel.selected : undefined} {...press}>
        <div className="file-row-leading">
          {sel?.mode ? <SelectionMarker selected={sel.selected} size={28} /> : <FileIcon path={props.path} kind={kindOfPath(props.path, props.isDir)} size={40} />}
        </div>
        <div className="file-row-text">
          <div className="tool-row-name">{name}</div>
          <div className="file-row-subtitle tool-row-subtitle">{props.subtitle}</div>
        </div>
        <IonRippleEffect />
      </div>
      {!sel?.mode && props.trailing}
    </div>
  );
}

/**
 * A tool page: back button, the bar's content and actions, a progress bar while `busy`. A
 * `header` (a selection bar) takes the place of the whole bar while it is given.
 */
export function ToolPage(props: {
  className: string;
  bar: ReactNode;
  actions?: ReactNode;
  header?: ReactNode;
  busy: boolean;
  busyLabel: string;
  children: ReactNode;
}): ReactNode {
  return (
    <div className={`ion-page tool-page ${props.className}`}>
      <IonHeader>
        {props.header ?? (
          <IonToolbar>
            <BackButton />
            {props.bar}
            {props.actions && <IonButtons slot="end">{props.actions}</IonButtons>}
          </IonToolbar>
        )}
      </IonHeader>
      <div className="loading-slot">{props.busy && <IonProgressBar type="indeterminate" aria-label={props.busyLabel} />}</div>
      {props.children}
    </div>
  );
}

/** The centred grey text of an empty tool page. */
export function ToolMessage({ text }: { text: string }): ReactNode {
  return (
    <div className="tool-message" role="status">
      {text}
    </div>
  );
}
