import { IonButton, IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import './centered-message.css';

/** The centred message of a page: a muted icon, the text and optionally one action button. */
export function CenteredMessage(props: {
  icon: string;
  text: string;
  action?: { label: string; run: () => void };
  top?: number;
}): ReactNode {
  return (
    <div className="centered-message" style={props.top ? { paddingTop: props.top } : undefined}>
      <IonIcon icon={props.icon} aria-hidden="true" className="centered-message-icon" />
      <div className="centered-message-text">{props.text}</div>
      {props.action && (
        <IonButton fill="clear" className="centered-message-action" onClick={props.action.run}>
          {props.action.label}
        </IonButton>
      )}
    </div>
  );
}
