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
import { useIsTopPage } from '../navigator.tsx';
import { pictureUrl } from '../rpc.ts';
import { viewerActions, ViewerSource, ViewerTitle } from './viewer-common.tsx';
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

function ImagePage({ path }: { path: string }): ReactNode {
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
      <img className="image-page" src={pictureUrl(path, px)} alt={readableName(baseName(path))} decoding="async" draggable={false} onError={() => setBroken(true)} />
    </div>
  );
}

export function ImageViewerScreen({ source, siblings }: { source: ViewerSource; siblings?: readonly string[] }): ReactNode {
  const ctx = useScreenContext();
  const isTop = useIsTopPage();
  const images = useMemo(() => (siblings && siblings.length > 0 ? [...siblings] : [source.path]), [siblings, source.path]);
  const start = Math.max(0, images.indexOf(source.path));
  const [index, setIndex] = useState(start);
  const [chromeVisible, setChromeVisible] = useState(true);
  const [zoomed, setZoomed] = useState(false);
  const swiperRef = useRef<SwiperClass | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const zoomedRef = useRef(false);

  useEffect(() => () => clearTimeout(tapTimer.current), []);

  const current = useMemo(
    () => (images.length === 1 ? source : new ViewerSource({ path: images[index]!, temporary: source.temporary })),
    [images, index, source],
  );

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
            <ImagePage path={p} />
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
            <IonButtons slot="end">{viewerActions(ctx, current)}</IonButtons>
          </IonToolbar>
        </IonHeader>
      )}
    </div>
  );
}
