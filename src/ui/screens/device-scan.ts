// The device scan as a screen runs it: one core job kept in the screen's slot.
import type { ScanOptions, ScanProgress, ScanResult } from '../../core/api/index.ts';
import { unpackResult, type Packed } from '../../common/packed-items.ts';
import { runInSlot, type JobSlot } from '../job-slot.ts';
import { core, type JobStub } from '../rpc.ts';

export type ScanSlot = JobSlot<ScanResult | null>;

/** Runs one scan; null when it was cancelled. The result travels in columns and is unpacked here. */
export async function runDeviceScan(options: ScanOptions, onProgress: (p: ScanProgress) => void, slot: ScanSlot): Promise<ScanResult | null> {
  const packed = await runInSlot(core.scan.runPacked(options, onProgress) as unknown as JobStub<Packed<ScanResult> | null>, slot as JobSlot<Packed<ScanResult> | null>);
  return packed && unpackResult<ScanResult>(packed);
}
