/*
 * Renders two lists of paths from the shared preferences, one of opened files and one of
 * favourites, and keeps checking what each path currently is on the file system. Paths flow from
 * the preferences into one batched type lookup, and the resulting map decides whether a row is
 * enabled, which icon and subtitle it gets and what a tap does. Removing an entry goes through the
 * core's preferences; neither view holds a list of its own. Tapping a file opens a viewer
 * directly, while folders are handed to the shell through the callback.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonList,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { star, starOutline, timeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { relativeTime } from '../../common/date-format.ts';
import { kindOfPath } from '../../common/models/file-kind.ts';
import { baseName, parentOf } from '../../common/names.ts';
import { readableName } from '../../common/raw-names.ts';
import type { RecentEntry } from '../../core/api/index.ts';
import { confirm, type ScreenContext } from '../dialogs.tsx';
import { usePrefs } from '../mirrors.ts';
import { core } from '../rpc.ts';
import { openFile } from '../viewers/open-file.tsx';
import { FileIcon, RowMenuButton } from '../widgets/file-tile.tsx';
import { sweepIcon } from '../widgets/icons.ts';
import { BarButton } from '../widgets/bar-button.tsx';
import { CenteredMessage } from '../widgets/centered-message.tsx';
import './browser-view.css';
import './library-views.css';
import { useRovingFocus } from '../widgets/roving-focus.ts';

export interface LibraryViewProps {
  /** The shell's open-folder action: switches to the Files tab and opens the folder there. */
  onOpenFolder: (path: string) => void;
}

/**
 * 'none' means the lookup found nothing at the path. A path with no entry in the map is a
 * different state: no answer has arrived for it yet.
 */
type EntryType = 'file' | 'folder' | 'none' | 'link' | 'other';

/**
 * Gives viewers and dialogs a way to ask, after an await, whether this view is still mounted.
 * Hiding a tab does not unmount it, so alive() stays true on a hidden tab.
 */
function useScreenContext(): ScreenContext {
  const alive = useRef(true);
  useEffect(() => {
    // Set again here, not just in the initial ref value, because React's StrictMode runs the
    // cleanup and then the effect a second time in development; otherwise the view would count as
    // gone from then on.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // The ref keeps the first object, so the context has one identity for the life of the view, and
  // callbacks from older renders still read the current flag.
  return useRef<ScreenContext>({ alive: () => alive.current }).current;
}

/**
 * The file-system type of each path (links followed), looked up whenever the list changes and
 * whenever the view is shown again (files may have changed behind its back).
 */
function useTypes(paths: readonly string[], root: HTMLElement | null): ReadonlyMap<string, EntryType> {
  const [types, setTypes] = useState<ReadonlyMap<string, EntryType>>(new Map());
  // The number itself means nothing; a change of it makes the lookup effect run again for an
  // unchanged list.
  const [visibleTick, setVisibleTick] = useState(0);
  // Callers may pass a new array on each render, so the effect depends on the joined text, which
  // compares by value: ['/a', '/b'] gives the same key every time and starts no new lookup.
  const key = paths.join('\n');
  useEffect(() => {
    // The element arrives through a state setter used as ref, so it is null on the first render;
    // the effect runs again once it is set.
    if (!root) return;
    const bump = () => setVisibleTick((t) => t + 1);
    // The shell hides inactive tabs; showing one changes the attributes of an enclosing element.
    const mo = new MutationObserver(bump);
    // Watches up to three ancestors, starting at the parent and not at the view itself. In the
    // shell the parent is the tab pane whose class, aria-hidden and inert change on a switch.
    // Hiding changes them too, so leaving a tab also triggers a lookup.
    for (let el = root.parentElement, i = 0; el && i < 3; el = el.parentElement, i++) {
      mo.observe(el, { attributes: true, attributeFilter: ['class', 'hidden', 'aria-hidden', 'inert', 'style'] });
    }
    const io = new IntersectionObserver((entries) => {
      // An observer also reports soon after it starts observing, so a view that is on screen when
      // mounted is looked up once more.
      if (entries.some((e) => e.isIntersecting)) bump();
    });
    io.observe(root);
    const onVisible = () => {
      if (document.visibilityState === 'visible') bump();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      mo.disconnect();
      io.disconnect();
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [root]);
  useEffect(() => {
    // Belongs to this one run of the effect. When the list changes or a new tick comes, the
    // cleanup clears it, so a slow answer for the old list cannot overwrite a newer one.
    let alive = true;
    const list = key ? key.split('\n') : [];
    // Handled apart because an empty list has nothing to ask; the map is cleared so that no old
    // types remain.
    if (list.length === 0) {
      setTypes(new Map());
      return;
    }
    core.files
      .statAll(list, true)
      .then((stats: readonly { type: EntryType }[]) => {
        // Answers are matched to paths by position, and a missing one counts as gone: for ['/a',
        // '/b'] with the single answer 'file', '/a' becomes 'file' and '/b' 'none'.
        if (alive) setTypes(new Map(list.map((p, i) => [p, stats[i]?.type ?? 'none'])));
      })
      .catch(() => {
        // The old answers stay; the next change or visit asks again.
      });
    return () => {
      alive = false;
    };
  }, [key, visibleTick]);
  return types;
}

interface LibraryRowProps {
  path: string;
  isDir: boolean;
  subtitle: string;
  /**
   * When false, the main area ignores taps and keys and leaves the tab order, but the trailing
   * control keeps working, so an entry whose file is gone can still be removed.
   */
  enabled: boolean;
  onTap: () => void;
  trailing: ReactNode;
}

function LibraryRow({ path, isDir, subtitle, enabled, onTap, trailing }: LibraryRowProps): ReactNode {
  // For display and the aria-label; the icon and the actions use the unchanged path.
  const name = readableName(baseName(path));
  return (
    <div className={enabled ? 'file-row library-row' : 'file-row library-row disabled'}>
      <div
        className={enabled ? 'file-row-main ion-activatable' : 'file-row-main'}
        role="button"
        tabIndex={enabled ? 0 : -1}
        aria-label={name}
        aria-disabled={enabled ? undefined : true}
        onClick={enabled ? onTap : undefined}
        onKeyDown={(e) => {
          // A div with the button role gets no keyboard activation from the browser, so Enter and
          // Space are handled here. The trailing control is a sibling, so its key presses do not
          // reach this handler.
          if (enabled && (e.key === 'Enter' || e.key === ' ')) {
            // Keeps Space from scrolling the list as well.
            e.preventDefault();
            onTap();
          }
        }}
      >
        <div className="file-row-leading">
          <FileIcon path={path} kind={kindOfPath(path, isDir)} size={40} />
        </div>
        <div className="file-row-text">
          <div className="file-row-title">
            <span className="file-row-name">{name}</span>
          </div>
          <div className="file-row-subtitle">{subtitle}</div>
        </div>
        {enabled && <IonRippleEffect />}
      </div>
      {trailing}
    </div>
  );
}

/** The Recent tab: files recently opened in the app, newest first. */
export function RecentView({ onOpenFolder }: LibraryViewProps): ReactNode {
  const roving = useRovingFocus();
  const prefs = usePrefs();
  const ctx = useScreenContext();
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const recents: readonly RecentEntry[] = prefs.recents;
  const types = useTypes(
    recents.map((r) => r.path),
    root,
  );
  // Shared by the row menu, the full swipe and the revealed option; it drops the record without
  // asking, unlike clearing everything.
  const remove = useCallback((path: string) => void core.prefs.removeRecent(path), []);

  const clearAll = async () => {
    const ok = await confirm(ctx, '清除', '要清除所有最近開啟的紀錄嗎？檔案本身不會被刪除。', '清除紀錄');
    // The dialog may stay open while the view goes away, so the answer counts only if the view is
    // still mounted.
    if (ok && ctx.alive()) void core.prefs.clearRecents();
  };

  return (
    <div className="library-view" ref={setRoot}>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="browser-title">最近開啟</IonTitle>
          {recents.length > 0 && (
            <IonButtons slot="end">
              <BarButton icon={sweepIcon} label="清除紀錄" onClick={() => void clearAll()} />
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {recents.length === 0 ? (
          <CenteredMessage icon={timeOutline} text="還沒有開啟過任何檔案" top={80} />
        ) : (
          <IonList className="library-list" lines="none" onKeyDown={roving}>
            {recents.map((r) => {
              // Until the first answer arrives the entry counts as present.
              const type = types.get(r.path);
              // Anything but a file counts as gone here: if a folder now stands at the path, the
              // type is 'folder', the row is disabled and its menu offers just the removal. Before
              // the first answer a tap is allowed, since it would call openFile in any case.
              const exists = type === undefined || type === 'file';
              return (
                <IonItemSliding key={r.path}>
                  <IonItem className="library-item" lines="none">
                    <LibraryRow
                      path={r.path}
                      isDir={false}
                      enabled={exists}
                      subtitle={exists ? `${relativeTime(r.time)} · ${baseName(parentOf(r.path))}` : '檔案已不存在'}
                      onTap={() => void openFile(ctx, r.path)}
                      trailing={
                        <RowMenuButton<'folder' | 'remove'>
                          entries={() => [
                            ...(exists ? [{ value: 'folder' as const, label: '開啟所在資料夾' }] : []),
                            { value: 'remove', label: '移除紀錄' },
                          ]}
                          onSelect={(v) => (v === 'folder' ? onOpenFolder(parentOf(r.path)) : remove(r.path))}
                        />
                      }
                    />
                  </IonItem>
                  <IonItemOptions side="end" onIonSwipe={() => remove(r.path)}>
                    <IonItemOption expandable className="remove-option" onClick={() => remove(r.path)}>
                      移除紀錄
                    </IonItemOption>
                  </IonItemOptions>
                </IonItemSliding>
              );
            })}
          </IonList>
        )}
      </IonContent>
    </div>
  );
}

/** The Favourites tab: favourite files and folders, newest first. */
export function FavoritesView({ onOpenFolder }: LibraryViewProps): ReactNode {
  const roving = useRovingFocus();
  const prefs = usePrefs();
  const ctx = useScreenContext();
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const favorites: readonly string[] = prefs.favorites;
  const types = useTypes(favorites, root);
  return (
    <div className="library-view" ref={setRoot}>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="browser-title">我的最愛</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {favorites.length === 0 ? (
          <CenteredMessage
            icon={starOutline}
            text={'還沒有我的最愛\n在檔案或資料夾的「⋮」選單中選「加入我的最愛」'}
            top={80}
          />
        ) : (
          <IonList className="library-list" lines="none" onKeyDown={roving}>
            {favorites.map((path) => {
              const type = types.get(path);
              // False until the type is known, so a favourite folder is first drawn with the kind
              // worked out for a file.
              const isDir = type === 'folder';
              // True while the answer is pending, so the subtitle shows the parent path instead of
              // reporting the entry as gone. The row still stays disabled until then, because a
              // tap must choose between opening a folder in the browser and a file in a viewer. If
              // the first lookup fails, it stays disabled until a later one succeeds.
              const exists = type !== 'none';
              return (
                <IonItem key={path} className="library-item" lines="none">
                  <LibraryRow
                    path={path}
                    isDir={isDir}
                    enabled={exists && type !== undefined}
                    subtitle={exists ? parentOf(path) : '已不存在'}
                    onTap={() => (isDir ? onOpenFolder(path) : void openFile(ctx, path))}
                    trailing={
                      <IonButton
                        fill="clear"
                        className="favorite-button"
                        title="從我的最愛移除"
                        aria-label="從我的最愛移除"
                        onClick={() => void core.prefs.toggleFavorite(path)}
                      >
                        <IonIcon slot="icon-only" icon={star} aria-hidden="true" />
                      </IonButton>
                    }
                  />
                </IonItem>
              );
            })}
          </IonList>
        )}
      </IonContent>
    </div>
  );
}
