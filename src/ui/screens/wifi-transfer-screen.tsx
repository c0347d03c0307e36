/**
 * The phone side of the Wi-Fi transfer: runs a transfer server for exactly as long as the screen is
 * shown (`WifiTransferModel`) and tells the user how to connect (address, pairing code) and what
 * the computer did.
 */
import { IonButton, IonCard, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import type { TransferSnapshot } from '../../core/api/index.ts';
import { core } from '../rpc.ts';
import { keepScreenOn } from '../platform.ts';
import { useStore } from '../use-store.ts';
import { WifiTransferModel } from './wifi-transfer-model.ts';
import './wifi-transfer-screen.css';
import { BackButton } from '../widgets/bar-button.tsx';
import { byDevice } from '../mirrors.ts';

/**
 * Both notes promise that leaving the screen closes the service. That holds because
 * useTransferModel disposes the model on unmount, so change the text and that cleanup together.
 */
export const TRANSFER_NOTE_COMPUTER =
  '另一台裝置可以瀏覽和下載這台電腦裡的檔案，也能上傳檔案到正在瀏覽的資料夾（同名時自動改名，不會覆蓋）。\n離開這個畫面就會關閉傳檔服務，下次開啟會換新的配對碼。';
export const TRANSFER_NOTE =
  '電腦可以瀏覽和下載手機裡的檔案，也能上傳檔案到正在瀏覽的資料夾（同名時自動改名，不會覆蓋）。\n離開這個畫面就會關閉傳檔服務，下次開啟會換新的配對碼。';

/** Runs the page's transfer session for the lifetime of the component, and keeps the display on. */
function useTransferModel(): WifiTransferModel {
  // The initializer function makes one model per mount, where a plain argument would build a new
  // one on each render. Construction starts nothing; the server and keep-awake wait for open().
  const [model] = useState(() => new WifiTransferModel({ start: (onState) => core.wifi.start(onState), keepScreenOn }));
  useEffect(() => {
    model.open();
    // Disposal is final: it releases the session, lets the display sleep, and makes later open()
    // and retry() calls do nothing. A session that arrives afterwards is released by the model at
    // once.
    return () => model.dispose();
  }, [model]);
  return model;
}

export function WifiTransferBody({ snapshot, onRetry }: { snapshot: TransferSnapshot | null; onRetry: () => void }): ReactNode {
  // The error is tested before `running` because a failed start reports running: false as well,
  // and would otherwise show the spinner with no way to retry.
  if (snapshot?.error) {
    return (
      <div className="wifi-transfer-column">
        <IonCard className="wifi-transfer-error" role="alert">
          {snapshot.error}
        </IonCard>
        <IonButton className="wifi-transfer-retry" onClick={onRetry}>
          重試
        </IonButton>
      </div>
    );
  }
  // Covers the wait for the first state and the time after a retry, which either sets the snapshot
  // back to null (no session) or clears the error with running: false.
  if (!snapshot || !snapshot.running) {
    return (
      <div className="wifi-transfer-starting">
        <IonSpinner name="circular" aria-label="正在開啟傳檔服務" />
      </div>
    );
  }
  // The PIN is spaced for reading, so "1234" shows as "1 2 3 4", while its label keeps the digits
  // together. Log keys count down from the length: three lines get 3, 2, 1, and a line added in
  // front gets 4 while the others keep theirs.
  return (
    <div className="wifi-transfer-column">
      <p className="wifi-transfer-step">{byDevice('1. 電腦和手機連上同一個 Wi-Fi', '1. 另一台裝置和這台電腦連上同一個網路')}</p>
      <p className="wifi-transfer-step">2. 用電腦的瀏覽器打開這個網址</p>
      <IonCard>
        <span className="wifi-transfer-url" data-testid="transfer-url">
          {snapshot.url}
        </span>
      </IonCard>
      <p className="wifi-transfer-step">3. 在網頁上輸入配對碼</p>
      <IonCard>
        <span className="wifi-transfer-pin" data-testid="transfer-pin" aria-label={`配對碼 ${snapshot.pin}`}>
          {snapshot.pin.split('').join(' ')}
        </span>
      </IonCard>
      <p className="wifi-transfer-note">{byDevice(TRANSFER_NOTE, TRANSFER_NOTE_COMPUTER)}</p>
      <h2 className="wifi-transfer-heading">活動紀錄</h2>
      {snapshot.log.length === 0 ? (
        <p className="wifi-transfer-log-empty">（還沒有活動）</p>
      ) : (
        <ul className="wifi-transfer-log" data-testid="transfer-log">
          {snapshot.log.map((line, i) => (
            <li key={snapshot.log.length - i}>{line}</li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The "Wi-Fi 傳檔" page, pushed by the storage overview's entry. */
export function WifiTransferScreen(): ReactNode {
  const model = useTransferModel();
  const { snapshot } = useStore(model);
  // The arrow around retry() keeps `this` bound, which the model's private fields need.
  return (
    <div className="ion-page wifi-transfer">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Wi-Fi 傳檔</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <WifiTransferBody snapshot={snapshot} onRetry={() => model.retry()} />
      </IonContent>
    </div>
  );
}
