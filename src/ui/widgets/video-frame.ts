/**
 * Thumbnails of videos. The core has no video decoder, so the browser takes a frame near the
 * start from `/file` (the video element reads it with ranges, only as far as it needs), draws it
 * at the thumbnail's size and hands it to the core, which keeps it with the picture thumbnails.
 * A couple of videos are decoded at a time; a tile that goes away before its turn (or during it)
 * gives up its place and its download.
 */
import { fileUrl, thumbUrl } from '../rpc.ts';

/** Videos decoded at once: each holds a decoder and a download. */
const AT_ONCE = 2;
/** A frame this far in (or a tenth of a shorter video) is past the black of most openings. */
const FRAME_AT_S = 1;
/** A video that gives no frame in this time gets the kind's icon. */
const GIVE_UP_MS = 15_000;

interface Task {
  path: string;
  px: number;
  resolve: (blob: Blob | null) => void;
  cancelled: boolean;
  stop?: () => void;
}

const waiting: Task[] = [];
let running = 0;
/** Videos that gave no frame in this page's life: not tried again for every tile. */
const failed = new Set<string>();

function next(): void {
  while (running < AT_ONCE && waiting.length > 0) {
    const task = waiting.shift()!;
    if (task.cancelled) continue;
    running++;
    void capture(task).then((blob) => {
      running--;
      if (!blob && !task.cancelled) failed.add(task.path);
      task.resolve(task.cancelled ? null : blob);
      next();
    });
  }
}

function capture(task: Task): Promise<Blob | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    let done = false;
    const finish = (blob: Blob | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Ends the download and frees the decoder.
      video.removeAttribute('src');
      video.load();
      resolve(blob);
    };
    const timer = setTimeout(() => finish(null), GIVE_UP_MS);
    task.stop = () => finish(null);
    const draw = () => {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (!w || !h) return finish(null);
      const scale = Math.min(1, task.px / Math.max(w, h));
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(w * scale));
      canvas.height = Math.max(1, Math.round(h * scale));
      const g = canvas.getContext('2d');
      if (!g) return finish(null);
      g.drawImage(video, 0, 0, canvas.width, canvas.height);
      canvas.toBlob((b) => finish(b), 'image/webp', 0.85);
    };
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.addEventListener('error', () => finish(null));
    video.addEventListener('loadeddata', () => {
      const d = video.duration;
      // A video of unknown length (a live recording) shows its first frame.
      if (!Number.isFinite(d) || d <= 0) return draw();
      const at = Math.min(FRAME_AT_S, d / 10);
      if (at <= video.currentTime + 0.01) return draw();
      video.addEventListener('seeked', draw, { once: true });
      video.currentTime = at;
    });
    video.src = fileUrl(task.path);
  });
}

/**
 * A frame of the video at `path`, `px` at most on its longer side, as an encoded image; null when
 * the browser cannot decode it or `signal` aborted first. The frame is also handed to the core,
 * so that the next `thumbUrl` of the video finds it.
 */
export function videoFrame(path: string, px: number, signal: AbortSignal): Promise<Blob | null> {
  if (failed.has(path) || signal.aborted) return Promise.resolve(null);
  return new Promise((resolve) => {
    const task: Task = { path, px, resolve, cancelled: false };
    signal.addEventListener(
      'abort',
      () => {
        task.cancelled = true;
        task.stop?.();
        resolve(null);
      },
      { once: true },
    );
    waiting.push(task);
    next();
  }).then((blob) => {
    const frame = blob as Blob | null;
    if (frame) {
      // Kept by the core for the next time; a failure only means it is taken again then.
      void fetch(thumbUrl(path, px), { method: 'POST', body: frame }).catch(() => {});
    }
    return frame;
  });
}
