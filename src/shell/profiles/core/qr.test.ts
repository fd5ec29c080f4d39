/*
 * Checks the outline of a tiny hand-written matrix, with merged runs and an empty last row,
 * against the exact path text.
 */
import { describe, expect, it } from 'vitest';
import { qrPath } from './qr';

describe('QR outline', () => {
  it('draws runs of dark modules inside the margin', () => {
    const rows = ['X.X', 'XXX', '...'];
    const m = { getModuleCount: () => 3, isDark: (r: number, c: number) => rows[r]?.[c] === 'X' };
    // The second run of the first row starts at (2 + 1) * 6 = 18, and the side is (3 + 2) * 6 =
    // 30.
    expect(qrPath(m, 6, 1)).toEqual({
      d: 'M6 6h6v6h-6zM18 6h6v6h-6zM6 12h18v6h-18z',
      size: 30,
    });
  });
});
