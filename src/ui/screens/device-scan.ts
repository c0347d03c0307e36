// A core job run from a screen: the job is kept in the screen's slot (so a newer run or the
// screen going away can cancel it) and released once it has ended.
import type { ScanOptions, ScanProgress, ScanResult } from '../../core/api/index.ts';
import { unpackResult, type Packed } from '../../common/packed-items.ts';
import { core, type JobStub } from '../rpc.ts';

export type JobSlot<R> = { current: JobStub<R> | null };
export type ScanSlot = JobSlot<ScanResult | null>;

function release(stub: JobStub<unknown>): void {
  try {
    stub[Symbol.dispose]();
  } catch {
    // Released with its session.
  }
}

/** Runs `stub` in `slot` and gives its result; the stub is released at its end. */
export async function runInSlot<R>(stub: JobStub<R>, slot: JobSlot<R>): Promise<R> {
  slot.current = stub;
  try {
    return await stub.result();
  } finally {
    if (slot.current === stub) {
      slot.current = null;
      release(stub);
    }
  }
}

/** Cancels and releases the job `slot` holds, if any. */
export function stopInSlot(slot: JobSlot<unknown>): void {
  const stub = slot.current;
  slot.current = null;
  if (!stub) return;
  try {
    stub.cancel();
  } catch {
    // Released with its session.
  }
  release(stub);
}

/** Runs one scan; null when it was cancelled. The result travels in columns and is unpacked here. */
export async function runDeviceScan(options: ScanOptions, onProgress: (p: ScanProgress) => void, slot: ScanSlot): Promise<ScanResult | null> {
  const packed = await runInSlot(core.scan.runPacked(options, onProgress) as unknown as JobStub<Packed<ScanResult> | null>, slot as JobSlot<Packed<ScanResult> | null>);
  return packed && unpackResult<ScanResult>(packed);
}
