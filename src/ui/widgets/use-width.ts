import { useEffect, useState } from 'react';

/** The inner width of `el`, kept up to date while it is resized; 0 while there is no element. */
export function useWidth(el: HTMLElement | null): number {
  const [width, setWidth] = useState(() => el?.clientWidth ?? 0);
  useEffect(() => {
    if (!el) return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    setWidth(el.clientWidth);
    return () => ro.disconnect();
  }, [el]);
  return width;
}
