/**
 * Cleanup suggestions: one device scan with generous lower bounds (50 MB, 90 days), filtered live
 * by the thresholds the user picks, so a threshold change never rescans. Large files, untouched
 * files, APK files whose app is installed in the same or a newer version, empty folders, and apps
 * not used for a long time. Nothing is selected for the user; deleting asks first.
 */
import { IonButton, IonIcon, IonProgressBar, IonRippleEffect, IonSegment, IonSegmentButton, IonLabel, IonToggle } from '@ionic/react';
import { appsOutline, chevronDown, chevronUp, copyOutline, documentOutline, folderOpenOutline, refresh, settingsOutline, timeOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BytesImage, loadApkFacts } from './apk-facts.tsx';
import { dateFormat } from '../../common/date-format.ts';
import { errorText } from '../../common/errors.ts';
import { formatSize, kindOfPath } from '../../common/models/file-kind.ts';
import { parentOf } from '../../common/names.ts';
import type { ApkInfo, DeleteProgress, DuplicateGroup, InstalledApp, ScanItem, ScanProgress, ScanResult } from '../../core/api/index.ts';
import {
  ago,
  canToggleInGroup,
  duplicateGroups,
  groupsLosingEveryCopy,
  MONTH_CHOICES,
  monthsLabel,
  oldApps,
  pathsToDelete,
  sectionItems,
  selectedBytes,
  SIZE_CHOICES,
  spareCopies,
  summaryTotal,
  toggled,
  withAll,
  type FileSection,
  type Section,
} from './cleanup-model.ts';
import { confirm, openDialog, runWithProgress, snackIfAlive, useScreenContext } from '../dialogs.tsx';
import { prefsMirror } from '../mirrors.ts';
import { useOnForeground } from '../navigator.tsx';
import { awaitJob, core, type JobStub } from '../rpc.ts';
import { runDeviceScan, runInSlot, stopInSlot } from './device-scan.ts';
import { showSnack } from '../snack.tsx';
import { openFile } from '../viewers/open-file.tsx';
import { FileIcon } from '../widgets/file-tile.tsx';
import { namedIcon } from '../widgets/icons.ts';
import { nameOf, ToolPage } from './tool-rows.tsx';
import './cleanup-screen.css';
import { onComputer } from '../mirrors.ts';

const FIRST_SHOWN = 100;
const MORE_STEP = 200;

const sumSize = (items: readonly { size: number }[]) => items.reduce((s, i) => s + i.size, 0);

function SectionHeader(props: {
  icon: string;
  title: string;
  count: number;
  subtitle: string;
  total: number;
  expanded: boolean;
  onToggle: () => void;
}): ReactNode {
  const sub = props.total > 0 ? `${props.subtitle} · ${formatSize(props.total)}` : props.subtitle;
  return (
    <button type="button" className="cleanup-header ion-activatable" aria-expanded={props.expanded} onClick={props.onToggle}>
      <span className="cleanup-badge">
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span className="cleanup-header-text">
        <span className="cleanup-title">{`${props.title}（${props.count}）`}</span>
        <span className="cleanup-subtitle">{sub}</span>
      </span>
      <IonIcon icon={props.expanded ? chevronUp : chevronDown} className="cleanup-arrow" aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

function ItemRow(props: {
  item: ScanItem;
  info: ApkInfo | undefined;
  /** A word put before the details ("保留" for the kept copy of a duplicate group). */
  note?: string;
  selected: boolean;
  /** The box cannot be ticked (the kept copy of a duplicate group). */
  disabled?: boolean;
  onToggle: () => void;
  onOpen: () => void;
}): ReactNode {
  const { item, info } = props;
  const name = info?.label || nameOf(item.path);
  const parts = [
    ...(props.note ? [props.note] : []),
    ...(item.isDir ? [] : [formatSize(item.size)]),
    dateFormat.format(item.modified),
    nameOf(parentOf(item.path)),
  ];
  const icon = <FileIcon path={item.path} kind={kindOfPath(item.path, item.isDir)} size={32} />;
  return (
    <div className={`cleanup-item${props.selected ? ' selected' : ''}`} data-path={item.path}>
      <input
        type="checkbox"
        className="cleanup-check"
        aria-label={`選取 ${name}`}
        checked={props.selected}
        disabled={props.disabled}
        onChange={props.onToggle}
      />
      <div
        className="cleanup-item-main ion-activatable"
        role="button"
        tabIndex={0}
        aria-label={name}
        onClick={item.isDir ? props.onToggle : props.onOpen}
        onKeyDown={(e) => {
          if (e.key === 'Enter') (item.isDir ? props.onToggle : props.onOpen)();
        }}
      >
        <span className="cleanup-item-icon">{info?.icon ? <BytesImage bytes={info.icon} size={32} fallback={icon} /> : icon}</span>
        <span className="cleanup-item-text">
          <span className="cleanup-item-name">{name}</span>
          <span className="cleanup-item-sub">{parts.join(' · ')}</span>
        </span>
        <IonRippleEffect />
      </div>
    </div>
  );
}

function Segmented(props: { label: string; value: number; choices: readonly number[]; text: (n: number) => string; onChange: (n: number) => void }): ReactNode {
  return (
    <div className="cleanup-filter">
      <div className="cleanup-filter-label">{props.label}</div>
      <IonSegment value={String(props.value)} aria-label={props.label} onIonChange={(e) => props.onChange(Number(e.detail.value))}>
        {props.choices.map((c) => (
          <IonSegmentButton key={c} value={String(c)}>
            <IonLabel>{props.text(c)}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
    </div>
  );
}

const SECTION_INFO: Record<FileSection, { title: string; icon: string }> = {
  big: { title: '大檔案', icon: documentOutline },
  old: { title: '很久沒動過的檔案', icon: timeOutline },
  apk: { title: '已安裝過的安裝檔', icon: namedIcon('logo-android') },
  empty: { title: '空資料夾', icon: folderOpenOutline },
};

const LOST_GROUPS_NAMED = 5;

/**
 * The confirmation for a selection that holds every copy of some duplicate groups: it names those
 * groups and offers, as its main button, to keep one copy of each; deleting every copy takes the
 * separate danger button.
 */
function askLastCopies(
  count: number,
  bytes: number,
  lost: readonly DuplicateGroup[],
  keptCount: number,
  keptBytes: number,
): Promise<'cancel' | 'keep' | 'all'> {
  const named = lost.slice(0, LOST_GROUPS_NAMED);
  return openDialog<'cancel' | 'keep' | 'all'>(
    (close) => (
      <>
        <h2 className="tavlo-dialog-title">刪除選取的項目</h2>
        <div className="tavlo-dialog-message">{`共 ${count} 個項目，可釋放 ${formatSize(bytes)}。\n刪除後無法復原，確定要刪除嗎？`}</div>
        <div className="cleanup-lost" role="alert">
          <div>{`下列 ${lost.length} 組重複的檔案，每一份都已勾選，全部刪除後一份也不會留下：`}</div>
          <ul>
            {named.map((g) => (
              <li key={g.files[0]!.path}>{`${nameOf(g.files[0]!.path)}（${g.files.length} 份，${formatSize(g.size)}）`}</li>
            ))}
          </ul>
          {lost.length > named.length && <div>{`還有 ${lost.length - named.length} 組`}</div>}
        </div>
        <div className="tavlo-dialog-actions cleanup-lost-actions">
          <IonButton fill="clear" onClick={() => close('cancel')}>
            取消
          </IonButton>
          <IonButton fill="outline" color="danger" data-testid="dialog-delete-every-copy" onClick={() => close('all')}>
            全部刪除
          </IonButton>
          <IonButton fill="solid" data-testid="dialog-keep-one" onClick={() => close('keep')}>
            {`每組保留一份（刪除 ${keptCount} 項，${formatSize(keptBytes)}）`}
          </IonButton>
        </div>
      </>
    ),
    { dismissValue: 'cancel' },
  ).result;
}

/** The cleanup page; opened without arguments, closes with nothing. */
export function CleanupScreen(): ReactNode {
  const ctx = useScreenContext();
  const [months, setMonths] = useState(6);
  const [largeMb, setLargeMb] = useState(100);
  const [photos, setPhotos] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [seen, setSeen] = useState(0);
  const [folder, setFolder] = useState('');
  const [result, setResult] = useState<ScanResult | null>(null);
  const [apkFacts, setApkFacts] = useState<ReadonlyMap<string, ApkInfo>>(new Map());
  const [usage, setUsage] = useState(false);
  const [apps, setApps] = useState<InstalledApp[] | null>(null);
  const [removed, setRemoved] = useState<ReadonlySet<string>>(new Set());
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [expanded, setExpanded] = useState<ReadonlySet<Section>>(new Set());
  const [shown, setShown] = useState<Partial<Record<Section, number>>>({});
  const [dups, setDups] = useState<DuplicateGroup[] | null>(null);
  const [dupsBusy, setDupsBusy] = useState(false);
  const pending = useRef<string | null>(null);
  const job = useRef<JobStub<ScanResult | null> | null>(null);
  const dupJob = useRef<JobStub<DuplicateGroup[] | null> | null>(null);
  // Each run gets a number; answers of an older run are dropped.
  const runId = useRef(0);
  const usageRef = useRef(usage);
  usageRef.current = usage;

  const _stopScan = useCallback(() => stopInSlot(job), []);

  const _stopDups = useCallback(() => stopInSlot(dupJob), []);

  /** The duplicate search over the same roots, after the scan; its group fills in when it ends. */
  const _findDuplicates = useCallback(async (roots: string[], current: () => boolean) => {
    setDupsBusy(true);
    try {
      const groups = await runInSlot(core.scan.duplicates(roots) as unknown as JobStub<DuplicateGroup[] | null>, dupJob);
      if (current() && groups) setDups(groups);
    } catch (e) {
      if (current()) showSnack(errorText(e, '比對重複的檔案失敗：'));
    } finally {
      if (current()) setDupsBusy(false);
    }
  }, []);

  const _loadApps = useCallback(async () => {
    try {
      const granted = await core.bridge.hasUsageAccess();
      if (!ctx.alive()) return;
      setUsage(granted);
      if (!granted) return;
      const list = await core.bridge.userApps();
      if (ctx.alive()) setApps(list);
    } catch {
      // The section keeps saying "讀取中…".
    }
  }, [ctx]);

  const _run = useCallback(async () => {
    _stopScan();
    _stopDups();
    const id = ++runId.current;
    const current = () => ctx.alive() && runId.current === id;
    setScanning(true);
    setSeen(0);
    setFolder('');
    setResult(null);
    setSelected(new Set());
    setRemoved(new Set());
    setApkFacts(new Map());
    setDups(null);
    setDupsBusy(false);
    void _loadApps();
    try {
      const volumes = await core.bridge.storageVolumes();
      if (!current()) return;
      const lastOpened: Record<string, number> = {};
      for (const r of prefsMirror.current.recents) lastOpened[r.path] = r.time;
      const res = await runDeviceScan(
        {
          roots: volumes.map((v) => v.path),
          apkOnly: false,
          extensions: null,
          largeThreshold: 52428800,
          oldBefore: Date.now() - 7776000 * 1000,
          lastOpened,
        },
        (p: ScanProgress) => {
          if (!current()) return;
          setSeen(p.count);
          setFolder(p.folder);
        },
        job,
      );
      if (!current() || !res) return;
      setResult(res);
      void _findDuplicates(volumes.map((v) => v.path), current);
      await loadApkFacts(res.apks.map((a) => a.path), new Map<string, ApkInfo>(), current, setApkFacts);
    } catch (e) {
      if (current()) showSnack(errorText(e, '掃描失敗：'));
    } finally {
      if (current()) setScanning(false);
    }
  }, [ctx, _stopScan, _stopDups, _findDuplicates, _loadApps]);

  useEffect(() => {
    void _run();
    return () => {
      runId.current++;
      _stopScan();
      _stopDups();
    };
  }, [_run, _stopScan, _stopDups]);

  const _cancelScan = () => {
    runId.current++;
    _stopScan();
    _stopDups();
    setScanning(false);
    setDupsBusy(false);
  };

  const _checkUninstalled = useCallback(async () => {
    const pkg = pending.current;
    if (pkg === null) return;
    pending.current = null;
    try {
      const still = await core.bridge.isPackageInstalled(pkg);
      if (still || !ctx.alive()) return;
      setApps((list) => list?.filter((a) => a.package !== pkg) ?? null);
      showSnack('已解除安裝');
    } catch {
      // The app stays listed.
    }
  }, [ctx]);

  // Back in front (the app again, or this page above another): the uninstall check, and the apps
  // once more while usage access is not granted yet.
  const resultRef = useRef(result);
  resultRef.current = result;
  const dupsRef = useRef(dups);
  dupsRef.current = dups;
  // Files that went away meanwhile (deleted in a viewer or another app) leave the lists.
  const _dropMissing = useCallback(async () => {
    const res = resultRef.current;
    if (!res) return;
    const dupPaths = (dupsRef.current ?? []).flatMap((g) => g.files.map((f) => f.path));
    const paths = [...new Set([...[res.large, res.old, res.apks, res.emptyDirs].flat().map((i) => i.path), ...dupPaths])];
    if (paths.length === 0) return;
    try {
      const present = new Set(await core.files.existing(paths));
      if (!ctx.alive() || resultRef.current !== res) return;
      const gone = paths.filter((p) => !present.has(p));
      if (gone.length === 0) return;
      setRemoved((prev) => new Set([...prev, ...gone]));
      setSelected((prev) => new Set([...prev].filter((p) => present.has(p))));
    } catch {
      // The check is a courtesy; the lists stay as they are.
    }
  }, [ctx]);

  const _foreground = useCallback(() => {
    void _checkUninstalled();
    void _dropMissing();
    if (!usageRef.current) void _loadApps();
  }, [_checkUninstalled, _dropMissing, _loadApps]);
  useOnForeground(_foreground);

  const items = useMemo(() => {
    const out = {} as Record<FileSection, ScanItem[]>;
    if (!result) return null;
    for (const s of ['big', 'old', 'apk', 'empty'] as const) out[s] = sectionItems(s, result, { months, largeMb, photos }, apkFacts, removed);
    return out;
  }, [result, months, largeMb, photos, apkFacts, removed]);
  const appsOld = useMemo(() => oldApps(apps, months), [apps, months]);

  const total = useMemo(() => (items ? summaryTotal(items) : 0), [items]);
  const dupGroups = useMemo(() => duplicateGroups(dups, removed), [dups, removed]);
  const spare = useMemo(() => spareCopies(dupGroups), [dupGroups]);
  const spareBytes = useMemo(() => dupGroups.reduce((s, g) => s + g.size * (g.files.length - 1), 0), [dupGroups]);
  const selBytes = useMemo(() => selectedBytes(result, selected, dupGroups), [result, selected, dupGroups]);

  const changeFilter = (apply: () => void) => {
    apply();
    setSelected(new Set());
  };
  const toggleExpanded = (s: Section) =>
    setExpanded((prev) => {
      const next = new Set(prev);
      if (!next.delete(s)) next.add(s);
      return next;
    });
  const toggle = (path: string) => setSelected((prev) => toggled(prev, path));
  const setAll = (paths: readonly string[], on: boolean) => setSelected((prev) => withAll(prev, paths, on));

  const _deleteSelected = async () => {
    // Whatever ticked them, a group whose every copy is selected is named before anything goes,
    // and loses its last copy only on the user's explicit word.
    const lost = groupsLosingEveryCopy(dupGroups, selected);
    let paths: string[];
    if (lost.length === 0) {
      paths = [...selected];
      const yes = await confirm(
        ctx,
        '刪除',
        `共 ${paths.length} 個項目，可釋放 ${formatSize(selBytes)}。\n刪除後無法復原，確定要刪除嗎？`,
        '刪除選取的項目',
        { danger: true },
      );
      if (!yes || !ctx.alive()) return;
    } else {
      const kept = pathsToDelete(selected, dupGroups, false);
      const answer = await askLastCopies(selected.size, selBytes, lost, kept.length, selectedBytes(result, new Set(kept), dupGroups));
      if (answer === 'cancel' || !ctx.alive()) return;
      paths = answer === 'all' ? pathsToDelete(selected, dupGroups, true) : kept;
    }
    const ok = await runWithProgress(ctx, '刪除中', (report, _isCancelled, token) =>
      awaitJob(
        core.files.delete(paths, ({ done, total }: DeleteProgress) => report(total > 0 ? done / total : null, `${done} / ${total}`)),
        token,
      ),
    );
    if (!ctx.alive()) return;
    setRemoved((prev) => new Set([...prev, ...paths]));
    setSelected(new Set());
    if (ok) snackIfAlive(ctx, `已刪除 ${paths.length} 個項目`);
  };

  const _uninstall = async (app: InstalledApp) => {
    pending.current = app.package;
    try {
      await core.bridge.uninstallApp(app.package);
    } catch (e) {
      snackIfAlive(ctx, errorText(e, '無法解除安裝：'));
    }
  };

  const subtitles: Record<FileSection, string> = {
    big: `超過 ${largeMb} MB 的檔案`,
    old: `超過 ${monthsLabel(months)}沒有修改或開啟${photos ? '' : '（不含照片）'}`,
    apk: result && apkFacts.size < result.apks.length ? '正在比對已安裝的 App…' : '手機上已經有相同或更新的版本',
    empty: '裡面沒有任何檔案',
  };

  const fileSection = (s: FileSection, list: ScanItem[]) => {
    const open = expanded.has(s);
    const count = shown[s] ?? FIRST_SHOWN;
    const all = list.length > 0 && list.every((i) => selected.has(i.path));
    const remaining = list.length - Math.min(count, list.length);
    return (
      <section key={s} className="cleanup-card" data-section={s}>
        <SectionHeader
          icon={SECTION_INFO[s].icon}
          title={SECTION_INFO[s].title}
          count={list.length}
          subtitle={subtitles[s]}
          total={sumSize(list)}
          expanded={open}
          onToggle={() => toggleExpanded(s)}
        />
        {open && list.length > 0 && (
          <div className="cleanup-body">
            <label className="cleanup-all">
              <input type="checkbox" checked={all} onChange={() => setAll(list.map((i) => i.path), !all)} />
              <span>{all ? '取消全選' : '全選這一類'}</span>
            </label>
            {list.slice(0, count).map((i) => (
              <ItemRow
                key={i.path}
                item={i}
                info={apkFacts.get(i.path)}
                selected={selected.has(i.path)}
                onToggle={() => toggle(i.path)}
                onOpen={() => void openFile(ctx, i.path)}
              />
            ))}
            {remaining > 0 && (
              <div className="tool-more">
                <IonButton fill="outline" onClick={() => setShown((m) => ({ ...m, [s]: count + MORE_STEP }))}>
                  {`顯示更多（還有 ${remaining} 項）`}
                </IonButton>
              </div>
            )}
          </div>
        )}
      </section>
    );
  };

  // Groups of equal files, each led by the copy kept: "全選這一類" takes every copy but that one.
  const dupSection = () => {
    const open = expanded.has('dup');
    const count = shown.dup ?? FIRST_SHOWN;
    const all = spare.length > 0 && spare.every((p) => selected.has(p));
    const remaining = dupGroups.length - Math.min(count, dupGroups.length);
    return (
      <section className="cleanup-card" data-section="dup">
        <SectionHeader
          icon={copyOutline}
          title="重複的檔案"
          count={spare.length}
          subtitle={dupsBusy ? '正在比對重複的檔案…' : '內容完全相同的檔案，每組保留最早的一份'}
          total={spareBytes}
          expanded={open}
          onToggle={() => toggleExpanded('dup')}
        />
        {open && dupGroups.length > 0 && (
          <div className="cleanup-body">
            <label className="cleanup-all">
              <input type="checkbox" checked={all} onChange={() => setAll(spare, !all)} />
              <span>{all ? '取消全選' : '全選這一類'}</span>
            </label>
            {dupGroups.slice(0, count).map((g) => {
              const every = g.files.every((f) => selected.has(f.path));
              return (
                <div key={g.files[0]!.path} className="cleanup-dup-group" role="group" aria-label={`${g.files.length} 份相同的檔案`}>
                  {g.files.map((f, i) => (
                    <ItemRow
                      key={f.path}
                      item={{ path: f.path, size: f.size, modified: f.modified, isDir: false, inPhotoFolder: false }}
                      info={apkFacts.get(f.path)}
                      note={i === 0 ? (selected.has(f.path) ? '已在其他類別勾選' : '保留') : undefined}
                      selected={selected.has(f.path)}
                      disabled={!canToggleInGroup(g, f.path, selected)}
                      onToggle={() => toggle(f.path)}
                      onOpen={() => void openFile(ctx, f.path)}
                    />
                  ))}
                  {every && (
                    <div className="cleanup-dup-warn" role="note">
                      這一組的每一份都已勾選，刪除前會再問你
                    </div>
                  )}
                </div>
              );
            })}
            {remaining > 0 && (
              <div className="tool-more">
                <IonButton fill="outline" onClick={() => setShown((m) => ({ ...m, dup: count + MORE_STEP }))}>
                  {`顯示更多（還有 ${remaining} 組）`}
                </IonButton>
              </div>
            )}
          </div>
        )}
      </section>
    );
  };

  const appsSection = usage ? (
    <section className="cleanup-card" data-section="apps">
      <SectionHeader
        icon={appsOutline}
        title="很久沒用的 App"
        count={appsOld.length}
        subtitle={apps === null ? '讀取中…' : `超過 ${monthsLabel(months)}沒有開啟`}
        total={sumSize(appsOld)}
        expanded={expanded.has('apps')}
        onToggle={() => toggleExpanded('apps')}
      />
      {expanded.has('apps') && appsOld.length > 0 && (
        <div className="cleanup-body">
          {appsOld.map((a) => {
            const used = a.lastUsed === undefined ? '近兩年沒有使用紀錄' : `最後使用 ${ago(a.lastUsed)}`;
            const generic = <IonIcon icon={appsOutline} className="cleanup-app-generic" aria-hidden="true" />;
            return (
              <div key={a.package} className="cleanup-item cleanup-app" data-package={a.package}>
                <span className="cleanup-app-icon">
                  <BytesImage bytes={a.icon} size={36} fallback={generic} />
                </span>
                <span className="cleanup-item-text">
                  <span className="cleanup-item-name">{a.label}</span>
                  <span className="cleanup-item-sub">{a.size > 0 ? `${used} · ${formatSize(a.size)}` : used}</span>
                </span>
                <IonButton fill="clear" className="tool-row-action" onClick={() => void _uninstall(a)}>
                  解除安裝
                </IonButton>
              </div>
            );
          })}
        </div>
      )}
    </section>
  ) : (
    <section className="cleanup-card cleanup-usage" data-section="apps">
      <div className="cleanup-title">很久沒用的 App</div>
      <div className="cleanup-usage-text">
        {'要知道每個 App 最後使用的時間，需要開啟「使用情形存取權」。\n開啟後回到這裡，就會自動列出很久沒用的 App。'}
      </div>
      <IonButton
        fill="outline"
        onClick={() => {
          core.bridge.requestUsageAccess().catch((e: unknown) => snackIfAlive(ctx, errorText(e, '操作失敗：')));
        }}
      >
        <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
        開啟使用情形存取權
      </IonButton>
    </section>
  );

  // A computer has no usage records of apps to read: the section is a phone's.
  const appsShown = onComputer() ? null : appsSection;

  const actions = (
    <IonButton fill="clear" title="重新掃描" aria-label="重新掃描" disabled={scanning} onClick={() => void _run()}>
      <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
    </IonButton>
  );

  return (
    <ToolPage className="cleanup-screen" bar={<div className="tool-title">清理建議</div>} actions={actions} busy={false} busyLabel="掃描中">
      <div className="tool-scroll cleanup-scroll">
        <section className="cleanup-card cleanup-filters">
          <Segmented label="多久算「很久」" value={months} choices={MONTH_CHOICES} text={monthsLabel} onChange={(n) => changeFilter(() => setMonths(n))} />
          <Segmented label="多大算「大檔案」" value={largeMb} choices={SIZE_CHOICES} text={(n) => `${n} MB`} onChange={(n) => changeFilter(() => setLargeMb(n))} />
          <IonToggle checked={photos} onIonChange={(e) => changeFilter(() => setPhotos(e.detail.checked))} justify="space-between">
            <span className="cleanup-switch-text">
              <span>包含相機和圖片資料夾</span>
              <span className="cleanup-note">預設不列出照片，避免誤刪回憶</span>
            </span>
          </IonToggle>
        </section>
        {scanning && (
          <div className="cleanup-progress" role="status">
            <IonProgressBar type="indeterminate" aria-label="掃描中" />
            <div>{`正在掃描…已檢查 ${seen} 個檔案`}</div>
            <div className="cleanup-folder">{folder}</div>
            <IonButton fill="clear" onClick={_cancelScan}>
              取消掃描
            </IonButton>
          </div>
        )}
        {result && items && (
          <>
            <div className="cleanup-summary">
              {`共檢查 ${result.fileCount} 個檔案，建議檢視的項目合計 ${formatSize(total)}。\n所有項目預設不勾選，請自行確認後再刪除。`}
            </div>
            {(['big', 'old', 'apk', 'empty'] as const).map((s) => fileSection(s, items[s]))}
            {dupSection()}
          </>
        )}
        {appsShown}
        <div style={{ height: 24 }} />
      </div>
      {selected.size > 0 && (
        <div className="cleanup-bottom">
          <IonButton expand="block" color="danger" className="tavlo-danger" onClick={() => void _deleteSelected()}>
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            {`刪除 ${selected.size} 項（可釋放 ${formatSize(selBytes)}）`}
          </IonButton>
        </div>
      )}
    </ToolPage>
  );
}

