// One device scan run from a screen: the job is kept in the screen's slot (so a newer run or the
// screen going away can cancel it) and released once it has ended.
import type { ScanOptions, ScanProgress, ScanResult } from '../../core/api/index.ts';
import { core, type JobStub } from '../rpc.ts';

export type ScanSlot = { current: JobStub<ScanResult | null> | null };

/** Runs one scan; null when it was cancelled. */
export async function runDeviceScan(options: ScanOptions, onProgress: (p: ScanProgress) => void, slot: ScanSlot): Promise<ScanResult | null> {
  const stub = core.scan.run(options, onProgress) as unknown as JobStub<ScanResult | null>;
  slot.current = stub;
  try {
    return await stub.result();
  } finally {
    if (slot.current === stub) {
      slot.current = null;
      try {
        stub[Symbol.dispose]();
      } catch {
        // Released with its session.
      }
    }
  }
}
