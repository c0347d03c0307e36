/**
 * Cleanup suggestions: one device scan with generous lower bounds (50 MB, 90 days), filtered live
 * by the thresholds the user picks, so a threshold change never rescans. Large files, untouched
 * files, APK files whose app is installed in the same or a newer version, empty folders, and apps
 * not used for a long time. Nothing is selected for the user; deleting asks first.
 */
import { IonButton, IonIcon, IonProgressBar, IonRippleEffect, IonSegment, IonSegmentButton, IonLabel, IonToggle } from '@ionic/react';
import { appsOutline, chevronDown, chevronUp, copyOutline, documentOutline, folderOpenOutline, refresh, settingsOutline, timeOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { BytesImage } from './apk-facts.tsx';
import { dateFormat } from '../../common/date-format.ts';
import { formatSize } from '../../common/format.ts';
import { kindOfPath } from '../../common/models/file-kind.ts';
import { parentOf } from '../../common/names.ts';
import type { ApkInfo, DeleteProgress, DuplicateGroup, ScanItem, ScanResult } from '../../core/api/index.ts';
import {
  ago,
  canToggleInGroup,
  CleanupModel,
  MONTH_CHOICES,
  monthsLabel,
  SIZE_CHOICES,
  type DeleteAnswer,
  type DeletePlan,
  type FileSection,
  type Filters,
  type Section,
} from './cleanup-model.ts';
import { confirm, openDialog, runWithProgress, useScreenContext, type ScreenContext } from '../dialogs.tsx';
import { prefsMirror } from '../mirrors.ts';
import { useOnForeground } from '../navigator.tsx';
import { awaitJob, core, type JobStub } from '../rpc.ts';
import { showSnack } from '../snack.tsx';
import { useStore } from '../use-store.ts';
import { openFile } from '../viewers/open-file.tsx';
import { FileIcon } from '../widgets/file-tile.tsx';
import { namedIcon } from '../widgets/icons.ts';
import { nameOf, ToolPage } from './tool-rows.tsx';
import './cleanup-screen.css';
import { onComputer } from '../mirrors.ts';

/**
 * Takes anything with a `size`, so the file sections and the old apps share it; an empty list
 * gives 0, which makes `SectionHeader` leave the size out.
 */
const sumSize = (items: readonly { size: number }[]) => items.reduce((s, i) => s + i.size, 0);

/**
 * Holds no state of its own: the whole header is one button, and whether the section is open comes
 * from the model through `expanded`, so a click only reports back through `onToggle`.
 */
function SectionHeader(props: {
  icon: string;
  title: string;
  /**
   * The whole section's number, not the rows drawn; the duplicates section passes its spare copies
   * here, so groups of 3 and 2 files give 3.
   */
  count: number;
  subtitle: string;
  /**
   * Bytes of the whole section, including rows still behind "顯示更多".
   */
  total: number;
  expanded: boolean;
  onToggle: () => void;
}): ReactNode {
  // A total of 0 leaves the subtitle alone, so an empty section shows no size.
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

/**
 * One row for the file sections and the duplicate groups alike. The checkbox and the main area are
 * separate targets: the box toggles, while the main area opens a file but toggles a folder.
 */
function ItemRow(props: {
  item: ScanItem;
  info: ApkInfo | undefined;
  /** A word put before the details ("保留" for the kept copy of a duplicate group). */
  note?: string;
  /**
   * Comes from the one selection shared across the sections, so a file listed as both large and
   * old shows ticked in both rows.
   */
  selected: boolean;
  /** The box cannot be ticked (the kept copy of a duplicate group). */
  disabled?: boolean;
  onToggle: () => void;
  /**
   * Called for files only; a folder's main area uses `onToggle` instead.
   */
  onOpen: () => void;
}): ReactNode {
  const { item, info } = props;
  // `||` rather than `??`, so an empty label falls back to the file name just as a missing one
  // does.
  const name = info?.label || nameOf(item.path);
  // Built as a list so that absent parts leave no stray separator: a kept copy reads note, size,
  // date, folder, while an empty folder has only its date and the name of its parent folder.
  const parts = [
    ...(props.note ? [props.note] : []),
    ...(item.isDir ? [] : [formatSize(item.size)]),
    dateFormat.format(item.modified),
    nameOf(parentOf(item.path)),
  ];
  // Made even when the APK has an icon of its own, because `BytesImage` needs it as its fallback.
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
          // A div with a button role gets no keyboard activation from the browser, so Enter
          // repeats here the choice the click makes. The two must stay in step.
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

/**
 * The segment works with string values while the model keeps numbers, so a choice goes out through
 * `String` and comes back through `Number`: 6 becomes "6" and then 6 again. `value` must be one of
 * `choices` for a button to show as chosen.
 */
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

/**
 * The `Record` type makes the compiler demand an entry for each `FileSection`. The duplicates and
 * apps sections are drawn by their own code and carry their title and icon there.
 */
const SECTION_INFO: Record<FileSection, { title: string; icon: string }> = {
  big: { title: '大檔案', icon: documentOutline },
  old: { title: '很久沒動過的檔案', icon: timeOutline },
  apk: { title: '已安裝過的安裝檔', icon: namedIcon('logo-android') },
  empty: { title: '空資料夾', icon: folderOpenOutline },
};

/**
 * Caps the list in the dialog: with 8 groups losing every copy, 5 are named and the line below
 * says 3 more.
 */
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
  // Only the list is cut; the sentence above it still gives `lost.length`, the full number of
  // groups.
  const named = lost.slice(0, LOST_GROUPS_NAMED);
  // `dismissValue` makes closing the dialog without a button count as a cancel, so nothing is
  // deleted by default. Reading `files[0]!` relies on `groupsLosingEveryCopy`, which returns no
  // group without files.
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

/** The confirmation of a deletion: a plain one, or the one naming the groups that would lose every copy. */
async function confirmDelete(ctx: ScreenContext, plan: DeletePlan): Promise<DeleteAnswer> {
  // The model has already worked out both outcomes in the plan, so the dialog only shows figures
  // and returns a choice; the paths themselves are picked afterwards in `deleteSelected`.
  if (plan.lost.length > 0) return askLastCopies(plan.count, plan.bytes, plan.lost, plan.keptCount, plan.keptBytes);
  const yes = await confirm(ctx, '刪除', `共 ${plan.count} 個項目，可釋放 ${formatSize(plan.bytes)}。\n刪除後無法復原，確定要刪除嗎？`, '刪除選取的項目', {
    danger: true,
  });
  // 'all' cannot take a last copy here: this line is reached only when `lost` is empty, and then
  // `pathsToDelete` gives the same paths with or without keeping copies.
  return yes ? 'all' : 'cancel';
}

/**
 * Resolves to the outcome that `deleteSelected` awaits; the model shows its success message only
 * on true.
 */
function deleteWithProgress(ctx: ScreenContext, paths: string[]): Promise<boolean> {
  // A total of 0 reports null instead of a fraction, which avoids dividing by zero; 3 of 12
  // reports 0.25 with the text "3 / 12". Cancelling goes through `token`, handed to `awaitJob`, so
  // the polling callback is left unused.
  return runWithProgress(ctx, '刪除中', (report, _isCancelled, token) =>
    awaitJob(
      core.files.delete(paths, ({ done, total }: DeleteProgress) => report(total > 0 ? done / total : null, `${done} / ${total}`)),
      token,
    ),
  );
}

/** The page's model over the core, the dialogs and the snack bar; it runs its first scan once shown and stops with the page. */
function useCleanupModel(ctx: ScreenContext): CleanupModel {
  // The initializer runs on the first render only and the setter is dropped, so one model, with
  // its selection and running jobs, lasts as long as the page. The callbacks below keep the `ctx`
  // of that first render.
  const [model] = useState(
    () =>
      new CleanupModel({
        storageVolumes: () => core.bridge.storageVolumes(),
        // The cast changes the type only; the stub the core returns is passed on as it is. The
        // same holds for `duplicates`.
        scan: (options, onProgress) => core.scan.run(options, onProgress) as unknown as JobStub<ScanResult | null>,
        duplicates: (roots) => core.scan.duplicates(roots) as unknown as JobStub<DuplicateGroup[] | null>,
        apkInfo: (paths) => core.bridge.apkInfo(paths),
        hasUsageAccess: () => core.bridge.hasUsageAccess(),
        userApps: () => core.bridge.userApps(),
        isPackageInstalled: (pkg) => core.bridge.isPackageInstalled(pkg),
        uninstallApp: (pkg) => core.bridge.uninstallApp(pkg),
        requestUsageAccess: () => core.bridge.requestUsageAccess(),
        existing: (paths) => core.files.existing(paths),
        // Called anew at the start of each scan, so a rescan counts files opened since the last
        // one.
        lastOpened: () => {
          // Keyed by path for the scan options; if a path occurred twice among the recents, the
          // later entry would win.
          const lastOpened: Record<string, number> = {};
          for (const r of prefsMirror.current.recents) lastOpened[r.path] = r.time;
          return lastOpened;
        },
        now: Date.now,
        notify: showSnack,
        confirmDelete: (plan) => confirmDelete(ctx, plan),
        deletePaths: (paths) => deleteWithProgress(ctx, paths),
      }),
  );
  // `dispose` is final: afterwards `run` returns at once and state updates are ignored. The effect
  // must therefore not be cleaned up and run again with the same model, which is why it depends on
  // nothing but `model`.
  useEffect(() => {
    // Not awaited, since `run` catches a failed scan itself and reports it through `notify`.
    void model.run();
    return () => model.dispose();
  }, [model]);
  // `useCallback` keeps the handler the same function between renders, so the hook is not given a
  // new one with each progress update.
  useOnForeground(useCallback(() => model.foreground(), [model]));
  return model;
}

/** The cleanup page; opened without arguments, closes with nothing. */
export function CleanupScreen(): ReactNode {
  const ctx = useScreenContext();
  const model = useCleanupModel(ctx);
  // Subscribes the page to the model; state is changed only through the model's methods, never
  // here.
  const { months, largeMb, photos, scanning, seen, folder, result, apkFacts, usage, apps, selected, expanded, dupsBusy } = useStore(model);
  // Called on every render, including those caused by scan progress, but the model remembers each
  // figure and recomputes it only when its inputs change. `total` counts a file once even if it is
  // both large and old, so it can be less than the section totals added up.
  const { items, oldApps: appsOld, total, dupGroups, spare, spareBytes, selectedBytes: selBytes } = model.view();

  // The model also empties the selection, so no item that the new threshold hides can stay ticked
  // and be deleted unseen.
  const changeFilter = (patch: Partial<Filters>) => model.setFilters(patch);
  const toggleExpanded = (s: Section) => model.toggleExpanded(s);
  const toggle = (path: string) => model.toggle(path);
  // Leaves paths outside `paths` as they were, so ticking a whole section keeps what was ticked in
  // the others.
  const setAll = (paths: readonly string[], on: boolean) => model.setAll(paths, on);

  // The APK text depends on progress: an APK enters its section only once its facts are known, so
  // with facts for 3 of 5 files the subtitle still says the comparison is going on.
  const subtitles: Record<FileSection, string> = {
    big: `超過 ${largeMb} MB 的檔案`,
    old: `超過 ${monthsLabel(months)}沒有修改或開啟${photos ? '' : '（不含照片）'}`,
    apk: result && apkFacts.size < result.apks.length ? '正在比對已安裝的 App…' : '手機上已經有相同或更新的版本',
    empty: '裡面沒有任何檔案',
  };

  // `list` is already filtered by the thresholds and the removed paths. The header and the
  // select-all box work on all of it; only the drawn rows are cut to `count`.
  const fileSection = (s: FileSection, list: ScanItem[]) => {
    const open = expanded.has(s);
    const count = model.shownCount(s);
    // The length check matters because `every` is true for an empty list. With 250 items and 100
    // rows shown, the box covers all 250, hidden ones included.
    const all = list.length > 0 && list.every((i) => selected.has(i.path));
    // `Math.min` keeps this from going negative: 250 items with 100 shown leave 150, and after one
    // "顯示更多" the count is 300, which leaves 0 and removes the button.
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
                <IonButton fill="outline" onClick={() => model.showMore(s)}>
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
    // Counts groups, not rows: a group is drawn whole, with all of its copies.
    const count = model.shownCount('dup');
    // `spare` leaves out the first copy of each group, so select-all never ticks the kept copies.
    // Clearing it leaves a kept copy ticked if another section ticked it.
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
              // Becomes true only when the kept copy was ticked in another section, since its box
              // here is disabled until then. This is just the early notice; `deleteSelected` does
              // the asking.
              const every = g.files.every((f) => selected.has(f.path));
              // The first file identifies the group and is the copy kept; if it is removed, the
              // next file takes that place. `inPhotoFolder` is filled in only to satisfy
              // `ScanItem`, as `ItemRow` does not read it.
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
                <IonButton fill="outline" onClick={() => model.showMore('dup')}>
                  {`顯示更多（還有 ${remaining} 組）`}
                </IonButton>
              </div>
            )}
          </div>
        )}
      </section>
    );
  };

  // `usage` starts as false and turns true once access is confirmed. Until then the section
  // explains the permission; when the page comes back to the front, `foreground` checks again and
  // the list takes the card's place.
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
            // An app without a recorded use is here because of its install date, which `oldApps`
            // falls back to, so the text must not claim a last use. A use 200 days ago reads as 6
            // months, from 200 / 30 rounded down.
            const used = a.lastUsed === undefined ? '近兩年沒有使用紀錄' : `最後使用 ${ago(a.lastUsed)}`;
            const generic = <IonIcon icon={appsOutline} className="cleanup-app-generic" aria-hidden="true" />;
            // An app whose size is 0 shows only its usage text. The button merely starts the
            // system's uninstall; the row leaves after the check made when the page is in front
            // again.
            return (
              <div key={a.package} className="cleanup-item cleanup-app" data-package={a.package}>
                <span className="cleanup-app-icon">
                  <BytesImage bytes={a.icon} size={36} fallback={generic} />
                </span>
                <span className="cleanup-item-text">
                  <span className="cleanup-item-name">{a.label}</span>
                  <span className="cleanup-item-sub">{a.size > 0 ? `${used} · ${formatSize(a.size)}` : used}</span>
                </span>
                <IonButton fill="clear" className="tool-row-action" onClick={() => void model.uninstall(a)}>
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
        onClick={() => void model.requestUsageAccess()}
      >
        <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
        開啟使用情形存取權
      </IonButton>
    </section>
  );

  // A computer has no usage records of apps to read: the section is a phone's.
  const appsShown = onComputer() ? null : appsSection;

  // Disabled only while scanning. A duplicate search may still be going when it is enabled, and
  // `run` stops that before starting over; the thresholds and open sections survive, the selection
  // does not.
  const actions = (
    <IonButton fill="clear" title="重新掃描" aria-label="重新掃描" disabled={scanning} onClick={() => void model.run()}>
      <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
    </IonButton>
  );

  // `busy` stays false because the page draws its own progress block. That block and the results
  // can show together: the result arrives first, and `scanning` ends only after the APK facts are
  // loaded. The delete bar sits outside the scrolling part and appears only with a selection.
  return (
    <ToolPage className="cleanup-screen" bar={<div className="tool-title">清理建議</div>} actions={actions} busy={false} busyLabel="掃描中">
      <div className="tool-scroll cleanup-scroll">
        <section className="cleanup-card cleanup-filters">
          <Segmented label="多久算「很久」" value={months} choices={MONTH_CHOICES} text={monthsLabel} onChange={(n) => changeFilter({ months: n })} />
          <Segmented label="多大算「大檔案」" value={largeMb} choices={SIZE_CHOICES} text={(n) => `${n} MB`} onChange={(n) => changeFilter({ largeMb: n })} />
          <IonToggle checked={photos} onIonChange={(e) => changeFilter({ photos: e.detail.checked })} justify="space-between">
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
            <IonButton fill="clear" onClick={() => model.cancelScan()}>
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
          <IonButton expand="block" color="danger" className="tavlo-danger" onClick={() => void model.deleteSelected()}>
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            {`刪除 ${selected.size} 項（可釋放 ${formatSize(selBytes)}）`}
          </IonButton>
        </div>
      )}
    </ToolPage>
  );
}

