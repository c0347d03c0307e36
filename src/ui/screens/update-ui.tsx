/**
 * Everything the user sees of the self-update: the banner of the storage overview, the update
 * dialog, the download dialog that hands the verified file to the installer, and the About screen
 * with the manual check, the automatic-check switch and the open-source licences.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonProgressBar, IonSpinner, IonTitle, IonToggle, IonToolbar } from '@ionic/react';
import { chevronForward, cloudDownloadOutline, documentTextOutline, folderOutline, syncOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ageText } from '../../common/age-text.ts';
import { Emitter } from '../../common/events.ts';
import { errorText } from '../../common/fs-errors.ts';
import { formatSize } from '../../common/format.ts';
import type { DownloadProgress, ReleaseInfo, UpdateSnapshot } from '../../core/api/index.ts';
import { openDialog, useScreenContext, type ScreenContext } from '../dialogs.tsx';
import { licenses, onLicensesChanged, type LicenseEntry } from '../licenses.ts';
import { usePrefs } from '../mirrors.ts';
import { nav } from '../navigator.tsx';
import { awaitJob, core, type JobStub } from '../rpc.ts';
import { showSnack } from '../snack.tsx';
import { shouldNotify, updateMirror, useUpdateState } from '../update-mirror.ts';
import { installApkFlow } from '../viewers/open-file.tsx';
import './update-ui.css';
import { BackButton } from '../widgets/bar-button.tsx';
import { byDevice } from '../mirrors.ts';

export const APP_NAME = '晴匣';
export const ABOUT_TITLE = '關於晴匣';
export const ABOUT_DESCRIPTION =
  '檔案總管與文件閱讀器。所有檔案都只在手機上處理，不會上傳到任何地方。\n網路只用來檢查和下載晴匣的新版本，以及你主動開啟的 Wi-Fi 傳檔。';
export const ABOUT_DESCRIPTION_COMPUTER =
  '檔案總管與文件閱讀器。所有檔案都只在這台電腦上處理，不會上傳到任何地方。\n網路只用來檢查和下載晴匣的新版本，以及你主動開啟的 Wi-Fi 傳檔。';

/**
 * The check row's subtitle while no check runs and no release is known: the last check of this
 * run with "（失敗）" when it failed (a failure records no time in the preferences), else the
 * last successful one, else "還沒有檢查過".
 */
export function lastCheckText(update: UpdateSnapshot, storedLastCheck: number | undefined): string {
  const attempt = update.lastAttempt;
  if (attempt?.failed) return `上次檢查：${ageText(attempt.at)}（失敗）`;
  const last = update.lastUpdateCheck ?? storedLastCheck;
  return last === undefined || last === null ? '還沒有檢查過' : `上次檢查：${ageText(last)}`;
}

// ---- banner -------------------------------------------------------------------------------------

/** The card at the top of the storage overview while a newer, not skipped release is known. */
export function UpdateBanner(): ReactNode {
  const update = useUpdateState();
  const prefs = usePrefs();
  const ctx = useScreenContext();
  const release = update.available;
  if (!release || !shouldNotify(update, prefs)) return null;
  return (
    <button type="button" className="update-banner ion-activatable" data-testid="update-banner" onClick={() => void showUpdateDialog(ctx, release)}>
      <IonIcon icon={cloudDownloadOutline} className="update-banner-icon" aria-hidden="true" />
      <span className="update-banner-text">
        <span className="update-banner-title">{`有新版本 v${release.version}`}</span>
        <span className="update-banner-subtitle">點這裡查看更新內容</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

// ---- the update dialog --------------------------------------------------------------------------

type UpdateAnswer = 'skip' | 'update' | null;

/** Shows the release with "略過這個版本", "稍後" and "下載並安裝", then does what was chosen. */
export async function showUpdateDialog(ctx: ScreenContext, release: ReleaseInfo): Promise<void> {
  const current = updateMirror.current.currentVersion;
  const answer = await openDialog<UpdateAnswer>(
    (close) => (
      <div className="update-dialog" data-testid="update-dialog">
        <IonIcon icon={cloudDownloadOutline} className="update-dialog-icon" aria-hidden="true" />
        <h2 className="tavlo-dialog-title centred">{`有新版本 v${release.version}`}</h2>
        <div className="update-dialog-content">
          <div className="update-dialog-facts">{`目前版本 v${current}，安裝檔 ${formatSize(release.size)}`}</div>
          {release.notes !== '' && <div className="update-dialog-notes">{release.notes}</div>}
        </div>
        <div className="tavlo-dialog-actions">
          <IonButton fill="clear" onClick={() => close('skip')}>
            略過這個版本
          </IonButton>
          <IonButton fill="clear" onClick={() => close(null)}>
            稍後
          </IonButton>
          <IonButton fill="solid" onClick={() => close('update')}>
            下載並安裝
          </IonButton>
        </div>
      </div>
    ),
    { dismissValue: null },
  ).result;
  if (!ctx.alive()) return;
  if (answer === 'skip') {
    await core.prefs.skipVersion(release.version);
    if (ctx.alive()) showSnack(`已略過 v${release.version}，之後可以在「關於晴匣」手動更新`);
  } else if (answer === 'update') {
    await downloadAndInstall(ctx, release);
  }
}

// ---- the download dialog ------------------------------------------------------------------------

interface DownloadState {
  received: number;
  expected: number;
  cancelled: boolean;
  /** The verified package is being installed (desktop). */
  installing: boolean;
}

function DownloadDialog(props: {
  version: string;
  store: { get(): DownloadState; subscribe(cb: () => void): () => void };
  onCancel: () => void;
}): ReactNode {
  const s = useSyncExternalStore(props.store.subscribe, props.store.get);
  return (
    <div className="update-download" data-testid="download-dialog">
      <h2 className="tavlo-dialog-title">{`下載 v${props.version}`}</h2>
      {s.expected >= 1 && !s.installing ? (
        <IonProgressBar value={Math.min(1, s.received / s.expected)} data-testid="download-bar" />
      ) : (
        <IonProgressBar type="indeterminate" data-testid="download-bar" />
      )}
      <div className="update-download-label" data-testid="download-label">
        {s.installing ? '正在安裝…' : s.expected >= 1 ? `${formatSize(s.received)} / ${formatSize(s.expected)}` : formatSize(s.received)}
      </div>
      <div className="tavlo-dialog-actions">
        <IonButton fill="clear" disabled={s.cancelled} onClick={props.onCancel}>
          取消
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Downloads the release in a dialog that only the download's end closes, then hands the verified
 * file to the installer. "取消" stops the download; a failure after it shows nothing.
 */
export async function downloadAndInstall(ctx: ScreenContext, release: ReleaseInfo): Promise<void> {
  let state: DownloadState = { received: 0, expected: release.size, cancelled: false, installing: false };
  const changed = new Emitter<void>();
  const set = (next: Partial<DownloadState>) => {
    state = { ...state, ...next };
    changed.fire();
  };
  const store = {
    get: () => state,
    subscribe: (cb: () => void) => {
      const d = changed.event(cb);
      return () => d.dispose();
    },
  };
  let job: JobStub<string> | undefined;
  const dialog = openDialog<void>(
    () => (
      <DownloadDialog
        version={release.version}
        store={store}
        onCancel={() => {
          set({ cancelled: true });
          // The core tests the flag before each chunk; the job still reports its end.
          if (job) Promise.resolve(job.cancel()).catch(() => {});
        }}
      />
    ),
    { dismissValue: undefined, dismissible: false, className: 'tavlo-progress-dialog' },
  );
  let path: string | null = null;
  let failure: string | null = null;
  try {
    job = core.update.download(release.version, (p: DownloadProgress) =>
      set({ received: p.received, expected: p.expected, installing: p.installing === true }),
    ) as unknown as JobStub<string>;
    // A cancel pressed before the job's stub existed still reaches it.
    if (state.cancelled) Promise.resolve(job.cancel()).catch(() => {});
    path = await awaitJob(job);
  } catch (e) {
    if (!state.cancelled) failure = errorText(e, '');
  } finally {
    if (dialog.isOpen) dialog.close();
    await dialog.result;
    changed.dispose();
  }
  if (!ctx.alive()) return;
  if (failure !== null) showSnack('更新失敗：' + failure);
  else if (path !== null && !state.cancelled) {
    if (updateMirror.current.installKind === 'desktop') await restartIntoUpdate(ctx, release);
    else await installApkFlow(ctx, path);
  }
}

// ---- restart into the installed version (desktop) -----------------------------------------------

/**
 * After the desktop package was installed: "重新啟動以更新" starts the new version, which takes the
 * same profile, and this page moves to it; "稍後" leaves it for the next start. A failed start
 * leaves the running version as it is and says why.
 */
export async function restartIntoUpdate(ctx: ScreenContext, release: ReleaseInfo): Promise<void> {
  const restart = await openDialog<boolean>(
    (close) => (
      <div className="update-restart" data-testid="restart-dialog">
        <h2 className="tavlo-dialog-title">{`v${release.version} 已安裝`}</h2>
        <div className="tavlo-dialog-message">重新啟動晴匣就會使用新版本；選「稍後」的話，下次開啟晴匣時會使用新版本。</div>
        <div className="tavlo-dialog-actions">
          <IonButton fill="clear" onClick={() => close(false)}>
            稍後
          </IonButton>
          <IonButton fill="solid" data-testid="restart-confirm" onClick={() => close(true)}>
            重新啟動以更新
          </IonButton>
        </div>
      </div>
    ),
    { dismissValue: false },
  ).result;
  if (!restart || !ctx.alive()) return;
  const waiting = openDialog<void>(
    () => (
      <div className="update-download" data-testid="restart-progress">
        <h2 className="tavlo-dialog-title">正在啟動新版本…</h2>
        <IonProgressBar type="indeterminate" />
      </div>
    ),
    { dismissValue: undefined, dismissible: false, className: 'tavlo-progress-dialog' },
  );
  let url: string;
  try {
    url = await core.update.restart(release.version);
  } catch (e) {
    if (waiting.isOpen) waiting.close();
    await waiting.result;
    if (ctx.alive()) showSnack('更新失敗：' + errorText(e, ''));
    return;
  }
  // This process ends in a moment; the page goes on at the new one, which hands it its own key.
  window.location.assign(url);
}

// ---- manual check -------------------------------------------------------------------------------

/** The About screen's check: a message when current, the dialog (even for a skipped version) when newer. */
export async function checkForUpdatesManually(ctx: ScreenContext): Promise<void> {
  let release: ReleaseInfo | null;
  try {
    release = await core.update.check();
  } catch (e) {
    if (ctx.alive()) showSnack('無法檢查更新：' + errorText(e, ''));
    return;
  }
  if (!ctx.alive()) return;
  if (!release) {
    const current = (await core.update.snapshot().catch(() => updateMirror.current)).currentVersion;
    if (ctx.alive()) showSnack(`已經是最新版本（v${current}）`);
    return;
  }
  await showUpdateDialog(ctx, release);
}

// ---- About --------------------------------------------------------------------------------------

function BackBar({ title }: { title: string }): ReactNode {
  return (
    <IonHeader>
      <IonToolbar>
        <BackButton />
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/** The browser's information button on the start page: opens the About screen. */
export function openAboutScreen(): void {
  void nav.push(() => <AboutScreen />, { key: 'about' });
}

/** The About screen: version, manual check, the automatic-check switch and the licences. */
export function AboutScreen(): ReactNode {
  const update = useUpdateState();
  const prefs = usePrefs();
  const ctx = useScreenContext();
  const [asked, setAsked] = useState('');
  useEffect(() => {
    let alive = true;
    core.update.appVersion().then(
      (v) => {
        if (alive) setAsked(v);
      },
      () => {
        // Without an answer the version stays unknown until a check brings it.
      },
    );
    return () => {
      alive = false;
    };
  }, []);
  const version = update.currentVersion !== '' ? update.currentVersion : asked;

  let checkSubtitle: string;
  let onCheck: (() => void) | undefined;
  if (update.checking) {
    checkSubtitle = '檢查中…';
  } else if (update.available) {
    const release = update.available;
    checkSubtitle = `有新版本 v${release.version}`;
    onCheck = () => void showUpdateDialog(ctx, release);
  } else {
    checkSubtitle = lastCheckText(update, prefs.lastUpdateCheck);
    onCheck = () => void checkForUpdatesManually(ctx);
  }

  return (
    <div className="ion-page about-screen">
      <BackBar title={ABOUT_TITLE} />
      <IonContent>
        <div className="about-body">
          <div className="about-badge">
            <IonIcon icon={folderOutline} aria-hidden="true" />
          </div>
          <h1 className="about-name">{APP_NAME}</h1>
          <div className="about-version" data-testid="about-version">
            {version ? `版本 v${version}` : ''}
          </div>
          <p className="about-description">{byDevice(ABOUT_DESCRIPTION, ABOUT_DESCRIPTION_COMPUTER)}</p>
          <hr className="about-divider" />
          <IonList lines="none" className="about-list">
            <IonItem button={onCheck !== undefined} disabled={false} detail={false} onClick={onCheck} data-testid="about-check">
              <IonIcon icon={cloudDownloadOutline} slot="start" aria-hidden="true" />
              <IonLabel>
                <h3>檢查更新</h3>
                <p data-testid="about-check-subtitle">{checkSubtitle}</p>
              </IonLabel>
              {update.checking && <IonSpinner name="crescent" slot="end" className="about-spinner" />}
            </IonItem>
            <IonItem detail={false}>
              <IonIcon icon={syncOutline} slot="start" aria-hidden="true" />
              <IonToggle
                checked={prefs.autoUpdateCheck}
                onIonChange={(e) => void core.prefs.setAutoUpdateCheck(e.detail.checked)}
                data-testid="about-auto-check"
              >
                <IonLabel>
                  <h3>開啟時自動檢查更新</h3>
                  <p>每天最多檢查一次</p>
                </IonLabel>
              </IonToggle>
            </IonItem>
            <IonItem button detail={false} onClick={() => void nav.push(() => <LicensePage version={version} />, { key: 'licenses' })}>
              <IonIcon icon={documentTextOutline} slot="start" aria-hidden="true" />
              <IonLabel>
                <h3>開放原始碼授權</h3>
              </IonLabel>
            </IonItem>
          </IonList>
        </div>
      </IonContent>
    </div>
  );
}

// ---- licences -----------------------------------------------------------------------------------

function useLicenses(): readonly LicenseEntry[] {
  const [, setTick] = useState(0);
  useEffect(() => onLicensesChanged(() => setTick((t) => t + 1)), []);
  return [...licenses()].sort((a, b) => a.packageName.localeCompare(b.packageName, 'en'));
}

/** The licence page: the application's name and version, then every package of the registry. */
export function LicensePage({ version }: { version: string }): ReactNode {
  const entries = useLicenses();
  return (
    <div className="ion-page license-page">
      <BackBar title="開放原始碼授權" />
      <IonContent>
        <div className="license-head">
          <div className="about-name">{APP_NAME}</div>
          <div className="about-version">{version ? `v${version}` : ''}</div>
        </div>
        <IonList className="license-list" data-testid="license-list">
          {entries.map((e) => (
            <IonItem
              key={`${e.packageName}@${e.version}`}
              button
              detail
              onClick={() => void nav.push(() => <LicenseDetail entry={e} />, { key: 'license' })}
            >
              <IonLabel>
                <h3>{e.packageName}</h3>
                <p>{e.version}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </div>
  );
}

function LicenseDetail({ entry }: { entry: LicenseEntry }): ReactNode {
  return (
    <div className="ion-page license-detail">
      <BackBar title={entry.packageName} />
      <IonContent>
        <pre className="license-text" data-testid="license-text">
          {entry.lines.join('\n')}
        </pre>
      </IonContent>
    </div>
  );
}
