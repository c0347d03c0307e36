/**
 * The APK manager: every APK file on the phone, found by one device scan, with the app's name,
 * icon and version as the host reads them from the file, and how the file compares with the
 * installed app. Tapping a row installs through the host; coming back to the front reads the facts
 * again so a finished install shows at once. Closes with a folder path for "開啟所在資料夾".
 */
import { IonButton, IonIcon } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../../common/fs-errors.ts';
import { formatSize } from '../../common/format.ts';
import { parentOf } from '../../common/names.ts';
import type { ApkInfo, ScanItem, ScanProgress, ScanResult } from '../../core/api/index.ts';
import { useScreenContext } from '../dialogs.tsx';
import { nav, useOnForeground } from '../navigator.tsx';
import { core, type JobStub } from '../rpc.ts';
import { runDeviceScan } from './device-scan.ts';
import { stopInSlot } from '../job-slot.ts';
import { showSnack } from '../snack.tsx';
import { installApkFlow } from '../viewers/open-file.tsx';
import { RowMenuButton } from '../widgets/file-tile.tsx';
import { argbCss, namedIcon } from '../widgets/icons.ts';
import { BytesImage } from './apk-facts.tsx';
import { loadApkFacts } from './apk-facts-load.ts';
import { deleteFlow, showDetails } from './file-actions.tsx';
import { nameOf, ToolMessage, ToolPage } from './tool-rows.tsx';
import './apk-screen.css';
import { deviceWord } from '../mirrors.ts';

export type ApkStatus = 'damaged' | 'notInstalled' | 'installed' | 'newer';

const STATUS_LABEL: Record<ApkStatus, string> = {
  damaged: '檔案損毀',
  notInstalled: '未安裝',
  installed: '已安裝',
  newer: '有新版',
};

/** How the file compares with the installed app; null while its facts are not known. */
export function apkStatus(info: ApkInfo | undefined): ApkStatus | null {
  if (!info) return null;
  if (!info.valid) return 'damaged';
  if (info.installedVersionCode === undefined) return 'notInstalled';
  return info.installedVersionCode >= info.versionCode ? 'installed' : 'newer';
}

type MenuValue = 'folder' | 'details' | 'delete';

const MENU: readonly { value: MenuValue; label: string }[] = [
  { value: 'folder', label: '開啟所在資料夾' },
  { value: 'details', label: '詳細資訊' },
  { value: 'delete', label: '刪除' },
];

function ApkRow(props: { item: ScanItem; info: ApkInfo | undefined; onTap: () => void; onMenu: (v: MenuValue) => void }): ReactNode {
  const { item, info } = props;
  const title = info?.label || nameOf(item.path);
  const status = apkStatus(info);
  const sub = [...(info?.versionName ? [`v${info.versionName}`] : []), formatSize(item.size), nameOf(parentOf(item.path))].join(' · ');
  const generic = <IonIcon icon={namedIcon('logo-android')} className="apk-generic" style={{ color: argbCss(0xff3ddc84) }} aria-hidden="true" />;
  return (
    <div className="file-row tool-row apk-row" data-path={item.path} data-status={status ?? ''}>
      <div
        className="file-row-main ion-activatable"
        role="button"
        tabIndex={0}
        aria-label={title}
        onClick={props.onTap}
        onKeyDown={(e) => {
          if (e.key === 'Enter') props.onTap();
        }}
      >
        <div className="file-row-leading apk-icon">
          <BytesImage bytes={info?.icon} size={40} fallback={generic} className="apk-icon-img" />
        </div>
        <div className="file-row-text">
          <div className="apk-title">{title}</div>
          <div className="file-row-subtitle tool-row-subtitle">{sub}</div>
        </div>
      </div>
      {status === null ? (
        <span className="apk-spinner" role="progressbar" aria-label="讀取中" />
      ) : (
        <span className={`apk-chip apk-chip-${status}`}>{STATUS_LABEL[status]}</span>
      )}
      <RowMenuButton<MenuValue> entries={() => MENU} onSelect={props.onMenu} />
    </div>
  );
}

/** The APK manager page; closes with a folder path or nothing. */
export function ApkScreen(): ReactNode {
  const ctx = useScreenContext();
  const [scanning, setScanning] = useState(true);
  const [seen, setSeen] = useState(0);
  const [apks, setApks] = useState<readonly ScanItem[]>([]);
  const [facts, setFacts] = useState<ReadonlyMap<string, ApkInfo>>(new Map());
  // Facts are kept across rescans; a newer answer overwrites an older one.
  const known = useRef(new Map<string, ApkInfo>());
  const job = useRef<JobStub<ScanResult | null> | null>(null);
  const scanningRef = useRef(true);
  const apksRef = useRef(apks);
  apksRef.current = apks;
  // Each run gets a number; answers of an older run are dropped.
  const runId = useRef(0);

  const _stopScan = useCallback(() => stopInSlot(job), []);

  const _loadInfo = useCallback(
    (paths: readonly string[], wanted: () => boolean) => loadApkFacts((p) => core.bridge.apkInfo(p), paths, known.current, wanted, setFacts),
    [],
  );

  const _run = useCallback(async () => {
    _stopScan();
    const id = ++runId.current;
    const current = () => ctx.alive() && runId.current === id;
    scanningRef.current = true;
    setScanning(true);
    setSeen(0);
    try {
      const volumes = await core.bridge.storageVolumes();
      if (!current()) return;
      const res = await runDeviceScan(
        {
          roots: volumes.map((v) => v.path),
          apkOnly: true,
          extensions: null,
          largeThreshold: 52428800,
          oldBefore: 0,
          lastOpened: {},
        },
        (p: ScanProgress) => {
          if (current()) setSeen(p.count);
        },
        job,
      );
      // A cancelled scan changes nothing.
      if (!current() || !res) return;
      setApks(res.apks);
      await _loadInfo(res.apks.map((a) => a.path), current);
    } catch (e) {
      if (current()) showSnack(errorText(e, '掃描失敗：'));
    } finally {
      if (current()) {
        scanningRef.current = false;
        setScanning(false);
      }
    }
  }, [ctx, _stopScan, _loadInfo]);

  useEffect(() => {
    void _run();
    return () => {
      runId.current++;
      _stopScan();
    };
  }, [_run, _stopScan]);

  // Back in front (after the platform's installer, or this page above another): the facts again,
  // so statuses show what was just installed. Not while a scan is running; it reads them itself.
  const _foreground = useCallback(() => {
    if (scanningRef.current) return;
    const id = runId.current;
    _loadInfo(
      apksRef.current.map((a) => a.path),
      () => ctx.alive() && runId.current === id,
    ).catch(() => {
      // The statuses stay as they were.
    });
  }, [ctx, _loadInfo]);
  useOnForeground(_foreground);

  const _menu = (item: ScanItem, value: MenuValue) => {
    if (value === 'folder') {
      // The menu hands its choice over as it finishes closing; the page goes once it is gone.
      window.setTimeout(() => {
        if (ctx.alive()) nav.pop(parentOf(item.path));
      }, 0);
    } else if (value === 'details') {
      void showDetails(ctx, item.path);
    } else {
      void deleteFlow(ctx, [item.path]).then((deleted) => {
        if (deleted && ctx.alive()) setApks((list) => list.filter((a) => a.path !== item.path));
      });
    }
  };

  const actions = (
    <IonButton fill="clear" title="重新掃描" aria-label="重新掃描" disabled={scanning} onClick={() => void _run()}>
      <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
    </IonButton>
  );

  return (
    <ToolPage className="apk-screen" bar={<div className="tool-title">安裝檔</div>} actions={actions} busy={scanning} busyLabel="掃描中">
      <div className="tool-scroll">
        {apks.length === 0 ? (
          <ToolMessage text={scanning ? `正在掃描整台${deviceWord()}…已檢查 ${seen} 個檔案` : `${deviceWord()}裡沒有找到安裝檔（APK）`} />
        ) : (
          apks.map((i) => (
            <ApkRow key={i.path} item={i} info={facts.get(i.path)} onTap={() => void installApkFlow(ctx, i.path)} onMenu={(v) => _menu(i, v)} />
          ))
        )}
      </div>
    </ToolPage>
  );
}
