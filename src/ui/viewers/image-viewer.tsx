/**
 * The image viewer: one image full screen on black, pinch, double-tap or wheel zoom from 1 to 8
 * times with panning, and a sideways pager through the images the file was opened among. A tap
 * shows or hides the app bar; its actions act on the image shown. Arrow keys page.
 */
import { IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type ReactNode, type WheelEvent } from 'react';
import { Virtual, Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperClass } from 'swiper/types';
import { baseName } from '../../common/names.ts';
import { useScreenContext } from '../dialogs.tsx';
import { nav, useIsTopPage } from '../navigator.tsx';
import { pictureUrl } from '../rpc.ts';
import { deleteFlow, renameFlow } from '../screens/file-actions.tsx';
import { showDetails } from '../screens/file-actions-details.tsx';
import { viewerActions, ViewerSource, ViewerTitle, type MoreEntry } from './viewer-common.tsx';
import { useViewerKeys, useViewerPlace } from './viewer-keys.ts';
import 'swiper/css';
import 'swiper/css/zoom';
import 'swiper/css/virtual';
import './image-viewer.css';
import { BackButton } from '../widgets/bar-button.tsx';
import { readableName } from '../../common/raw-names.ts';

const MAX_ZOOM = 8;
/** A scale above this counts as enlarged: swiping between pages stops, panning takes over. */
const ZOOMED = 1.01;
/**
 * Wait after a tap before the app bar toggles, so that a double tap (zoom) does not toggle it.
 * Longer than the pager's 300 ms double-tap window: once the bar has changed, the next tap is a
 * tap of its own and never joins the previous one into a zoom.
 */
const TAP_DELAY_MS = 330;

// The image icon crossed out, for pictures that can't be decoded.
const BROKEN_IMAGE = imageOutline.replace(
  '</svg>',
  "<path d='M64 64 448 448' fill='none' stroke='currentColor' stroke-width='32' stroke-linecap='round'/></svg>",
);

/** The counter after the viewer's title: "(n/count)" with two or more images, else none. */
export function imageCounter(index: number, count: number): string | undefined {
  return count > 1 ? `(${index + 1}/${count})` : undefined;
}

/** A picture turned sideways keeps within the screen: its box swaps width and height. */
const SIDEWAYS = { maxWidth: '100vh', maxHeight: '100vw' } as const;

function overlayOpen(): boolean {
  return !!document.querySelector(
    'ion-popover:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)',
  );
}

/** The longer side of the screen in device pixels: the size a picture decoded by the core is made at. */
function screenPixels(): number {
  const dpr = window.devicePixelRatio || 1;
  return Math.round(Math.max(window.screen.width, window.screen.height, window.innerWidth, window.innerHeight) * dpr);
}

/** A quarter turn clockwise per step; a picture is turned for viewing only, never on disk. */
function ImagePage({ path, turns = 0 }: { path: string; turns?: number }): ReactNode {
  const [broken, setBroken] = useState(false);
  const [px] = useState(screenPixels);
  if (broken) {
    return (
      <div className="image-broken" data-testid="image-broken">
        <IonIcon icon={BROKEN_IMAGE} aria-hidden="true" />
        <div>無法顯示 {readableName(baseName(path))}</div>
      </div>
    );
  }
  return (
    <div className="swiper-zoom-container">
      <img
        className="image-page"
        src={pictureUrl(path, px)}
        alt={readableName(baseName(path))}
        decoding="async"
        draggable={false}
        onError={() => setBroken(true)}
        data-turns={turns % 4 === 0 ? undefined : ((turns % 4) + 4) % 4}
        style={turns % 4 === 0 ? undefined : { transform: `rotate(${turns * 90}deg)`, ...(turns % 2 !== 0 ? SIDEWAYS : {}) }}
      />
    </div>
  );
}

export function ImageViewerScreen({ source, siblings }: { source: ViewerSource; siblings?: readonly string[] }): ReactNode {
  const ctx = useScreenContext();
  const isTop = useIsTopPage();
  const [images, setImages] = useState<readonly string[]>(() => (siblings && siblings.length > 0 ? [...siblings] : [source.path]));
  const [start] = useState(() => Math.max(0, images.indexOf(source.path)));
  /** Quarter turns by picture, for viewing only. */
  const [turns, setTurns] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [index, setIndex] = useState(start);
  const [chromeVisible, setChromeVisible] = useState(true);
  const [zoomed, setZoomed] = useState(false);
  const swiperRef = useRef<SwiperClass | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const zoomedRef = useRef(false);

  useEffect(() => () => clearTimeout(tapTimer.current), []);

  const current = useMemo(
    () => (images[index] === source.path ? source : new ViewerSource({ path: images[Math.min(index, images.length - 1)]!, temporary: source.temporary })),
    [images, index, source],
  );

  // The picture shown is the viewer's place in the address.
  const writePlace = useViewerPlace();
  useEffect(() => {
    if (!current.temporary) writePlace({ view: current.path });
  }, [current, writePlace]);

  const turn = (by: number) => setTurns((m) => new Map(m).set(current.path, (m.get(current.path) ?? 0) + by));

  /** Takes a picture out of the pager (deleted or renamed away); the last one closes the viewer. */
  const replace = (path: string, by: string | null) => {
    if (by === null && images.length === 1) {
      nav.pop();
      return;
    }
    const next = by === null ? images.filter((p) => p !== path) : images.map((p) => (p === path ? by : p));
    setImages(next);
    if (index >= next.length) setIndex(next.length - 1);
  };

  const more: MoreEntry[] = [
    { label: '向左旋轉', run: () => turn(-1) },
    { label: '向右旋轉', run: () => turn(1) },
  ];
  if (!source.temporary) {
    more.push(
      {
        label: '重新命名',
        run: () =>
          void renameFlow(ctx, current.path).then((renamed) => {
            if (renamed && ctx.alive()) replace(current.path, renamed);
          }),
      },
      { label: '詳細資訊', run: () => void showDetails(ctx, current.path) },
      {
        label: '刪除',
        run: () =>
          void deleteFlow(ctx, [current.path]).then((gone) => {
            if (gone && ctx.alive()) replace(current.path, null);
          }),
      },
    );
  }

  // While enlarged, a drag pans the image instead of changing page.
  useEffect(() => {
    const s = swiperRef.current;
    if (!s || s.destroyed) return;
    s.allowSlideNext = !zoomed;
    s.allowSlidePrev = !zoomed;
  }, [zoomed]);

  const go = (delta: number) => {
    const s = swiperRef.current;
    if (!s || s.destroyed) return;
    if (zoomedRef.current) {
      s.zoom.out();
      s.allowSlideNext = true;
      s.allowSlidePrev = true;
    }
    if (delta > 0) s.slideNext();
    else s.slidePrev();
  };

  // Desktop keys: arrows page (Escape closes the page through the navigator).
  useEffect(() => {
    if (!isTop) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || overlayOpen()) return;
      if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
        e.preventDefault();
        go(e.key === 'ArrowRight' ? 1 : -1);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isTop]);

  const zoomTo = (scale: number) => {
    const s = swiperRef.current;
    if (!s || s.destroyed) return;
    const next = Math.min(MAX_ZOOM, Math.max(1, scale));
    if (next <= ZOOMED) s.zoom.out();
    else s.zoom.in(next);
  };
  useViewerKeys({
    zoomIn: () => zoomTo((swiperRef.current?.zoom.scale ?? 1) * 1.25),
    zoomOut: () => zoomTo((swiperRef.current?.zoom.scale ?? 1) * 0.8),
    zoomReset: () => zoomTo(1),
  });

  const onWheel = (e: WheelEvent) => {
    const s = swiperRef.current;
    if (!s || s.destroyed || e.deltaY === 0) return;
    const next = Math.min(MAX_ZOOM, Math.max(1, s.zoom.scale * (e.deltaY < 0 ? 1.25 : 0.8)));
    if (next <= ZOOMED) s.zoom.out();
    else s.zoom.in(next);
  };


  return (
    <div className="image-viewer" data-testid="image-viewer" onWheel={onWheel}>
      <Swiper
        className="image-pager"
        modules={[Zoom, Virtual]}
        initialSlide={start}
        zoom={{ maxRatio: MAX_ZOOM, minRatio: 1, toggle: true }}
        virtual={{ addSlidesBefore: 1, addSlidesAfter: 1 }}
        spaceBetween={0}
        slidesPerView={1}
        onSwiper={(s) => {
          swiperRef.current = s;
        }}
        onSlideChange={(s) => {
          setIndex(s.activeIndex);
          zoomedRef.current = false;
          setZoomed(false);
        }}
        onZoomChange={(_s, scale) => {
          const z = scale > ZOOMED;
          if (z === zoomedRef.current) return;
          zoomedRef.current = z;
          setZoomed(z);
        }}
        onTap={() => {
          clearTimeout(tapTimer.current);
          tapTimer.current = setTimeout(() => setChromeVisible((v) => !v), TAP_DELAY_MS);
        }}
        onDoubleTap={() => clearTimeout(tapTimer.current)}
      >
        {images.map((p, i) => (
          <SwiperSlide key={p} virtualIndex={i}>
            <ImagePage path={p} turns={turns.get(p)} />
          </SwiperSlide>
        ))}
      </Swiper>
      {chromeVisible && (
        <IonHeader className="image-viewer-header">
          <IonToolbar>
            <BackButton />
            <IonTitle>
              <ViewerTitle className="image-viewer-title" name={readableName(current.name)} counter={imageCounter(index, images.length)} />
            </IonTitle>
            <IonButtons slot="end">{viewerActions(ctx, current, [], more)}</IonButtons>
          </IonToolbar>
        </IonHeader>
      )}
    </div>
  );
}
