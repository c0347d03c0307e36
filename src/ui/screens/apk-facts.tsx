/**
 * The encoded app icon from the host's reading of an APK file (or an installed app), shown as an
 * image by the screens that list them; the facts themselves are asked for in `apk-facts-load.ts`.
 */
import { useEffect, useState, type ReactNode } from 'react';

/** An encoded image from the host, shown through an object address released with the element. */
export function BytesImage({ bytes, size, fallback, className }: { bytes: Uint8Array | undefined; size: number; fallback: ReactNode; className?: string }): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes || bytes.length === 0) {
      setUrl(null);
      return;
    }
    const u = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  if (!url) return fallback;
  return <img className={className ?? 'cleanup-icon-img'} src={url} alt="" width={size} height={size} draggable={false} />;
}
