/** The page for a handed-over file that has no built-in viewer. */
import { IonContent, IonHeader } from '@ionic/react';
import type { ReactNode } from 'react';
import { splitName } from '../../common/names.ts';
import { useScreenContext } from '../dialogs.tsx';
import { viewerActions, ViewerError, type ViewerSource, ViewerToolbar } from './viewer-common.tsx';
import { byDevice } from '../mirrors.ts';

/** "「.xyz」格式沒有內建閱讀器。…": the extension with its dot, or the whole name without one. */
export function unsupportedMessage(name: string): string {
  const { ext } = splitName(name);
  return `「${ext || name}」格式沒有內建閱讀器。\n${byDevice('你可以另存到手機，或用其他 App 開啟。', '你可以另存到電腦，或用其他程式開啟。')}`;
}

export function UnsupportedViewerScreen({ source }: { source: ViewerSource }): ReactNode {
  const ctx = useScreenContext();
  return (
    <>
      <IonHeader>
        <ViewerToolbar title={source.name} end={viewerActions(ctx, source)} />
      </IonHeader>
      <IonContent>
        <ViewerError ctx={ctx} message={unsupportedMessage(source.name)} source={source} />
      </IonContent>
    </>
  );
}
