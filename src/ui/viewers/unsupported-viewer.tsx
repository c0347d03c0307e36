/** The page for a handed-over file that has no built-in viewer. */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { splitName } from '../../common/names.ts';
import { useScreenContext } from '../dialogs.tsx';
import { nav } from '../navigator.tsx';
import { ViewerError, viewerActions, type ViewerSource } from './viewer-common.tsx';

/** "「.xyz」格式沒有內建閱讀器。…": the extension with its dot, or the whole name without one. */
export function unsupportedMessage(name: string): string {
  const { ext } = splitName(name);
  return `「${ext || name}」格式沒有內建閱讀器。\n你可以另存到手機，或用其他 App 開啟。`;
}

export function UnsupportedViewerScreen({ source }: { source: ViewerSource }): ReactNode {
  const ctx = useScreenContext();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton title="返回" aria-label="返回" onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{source.name}</IonTitle>
          <IonButtons slot="end">{viewerActions(ctx, source)}</IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ViewerError ctx={ctx} message={unsupportedMessage(source.name)} source={source} />
      </IonContent>
    </>
  );
}
