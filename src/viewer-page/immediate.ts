/**
 * JSZip hands each step of its work on to a later task through `setImmediate`, which browsers
 * lack; the stand-in it brings posts a message to the whole window for every step, which each
 * message listener of the page then sees. A message channel of its own does the same for less.
 * Imported before the libraries, so that they find it.
 */
type Immediate = (fn: (...args: unknown[]) => void, ...args: unknown[]) => number;
const g = globalThis as unknown as { setImmediate?: Immediate; clearImmediate?: (id: number) => void };

if (typeof g.setImmediate !== 'function') {
  const waiting = new Map<number, () => void>();
  let next = 1;
  const channel = new MessageChannel();
  channel.port1.onmessage = (e: MessageEvent<number>) => {
    const run = waiting.get(e.data);
    waiting.delete(e.data);
    run?.();
  };
  g.setImmediate = (fn, ...args) => {
    const id = next++;
    waiting.set(id, () => fn(...args));
    channel.port2.postMessage(id);
    return id;
  };
  g.clearImmediate = (id) => void waiting.delete(id);
}

export {};
