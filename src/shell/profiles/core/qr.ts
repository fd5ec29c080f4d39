// The outline of a QR symbol as one SVG path: a square per dark module, runs of a row merged.

export interface QrMatrix {
  getModuleCount(): number;
  isDark(row: number, col: number): boolean;
}

/** Path data and the side of the square view box, with `margin` light cells around the symbol. */
export function qrPath(m: QrMatrix, cell = 6, margin = 1): { d: string; size: number } {
  const n = m.getModuleCount();
  const parts: string[] = [];
  for (let r = 0; r < n; r++) {
    let c = 0;
    while (c < n) {
      if (!m.isDark(r, c)) {
        c++;
        continue;
      }
      const start = c;
      while (c < n && m.isDark(r, c)) c++;
      parts.push(
        `M${(start + margin) * cell} ${(r + margin) * cell}h${(c - start) * cell}v${cell}h-${(c - start) * cell}z`,
      );
    }
  }
  return { d: parts.join(''), size: (n + 2 * margin) * cell };
}
