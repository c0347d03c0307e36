// The device scan as a screen runs it: one core job kept in the screen's slot.
import type { ScanOptions, ScanProgress, ScanResult } from '../../core/api/index.ts';
import { runInSlot, type JobSlot } from '../job-slot.ts';
import { core, type JobStub } from '../rpc.ts';

export type ScanSlot = JobSlot<ScanResult | null>;

/** Runs one scan; null when it was cancelled. */
export function runDeviceScan(options: ScanOptions, onProgress: (p: ScanProgress) => void, slot: ScanSlot): Promise<ScanResult | null> {
  return runInSlot(core.scan.run(options, onProgress) as unknown as JobStub<ScanResult | null>, slot);
}
