/*
 * Checks the text of a tile's details line on made-up entries, with the tile's mirror, RPC and
 * menu modules replaced by stubs.
 */
import { describe, expect, it, vi } from 'vitest';
import { dateFormat } from '../../common/date-format.ts';
import { makeFileItem } from '../../common/models/file-item.ts';

vi.mock('../mirrors.ts', () => ({ isFavorite: () => false }));
vi.mock('../rpc.ts', () => ({ core: {}, thumbUrl: () => '' }));
vi.mock('../screens/file-actions.tsx', () => ({ itemMenu: () => [] }));

const { subtitleFor } = await import('./file-tile.tsx');

describe('subtitleFor', () => {
  // Local-time parts, month 0 being January, keep the expected text independent of the machine's
  // time zone.
  const at = new Date(2024, 0, 2, 3, 4).getTime();

  it('shows the time and size of a file, the time and count of a folder', () => {
    // 1536 / 1024 = 1.5.
    expect(subtitleFor(makeFileItem('/s/a.txt', false, 1536, at))).toBe('2024/01/02 03:04 · 1.5 KB');
    expect(subtitleFor(makeFileItem('/s/d', true, 0, at, 3))).toBe('2024/01/02 03:04 · 3 個項目');
    expect(subtitleFor(makeFileItem('/s/d', true, 0, at))).toBe('2024/01/02 03:04');
  });

  it('an entry whose status could not be read shows no size', () => {
    // Epoch 0 reads differently per time zone, so the expectation is formatted, not written out.
    expect(subtitleFor(makeFileItem('/s/odd', false, -1, 0))).toBe(dateFormat.format(0));
  });
});
