import { createHash, timingSafeEqual } from 'node:crypto';

/** What the stores keep of a proof: its SHA-256, so a copy of the database proves nothing. */
export const proofHash = (k: string): string => createHash('sha256').update(k).digest('hex');

export function proofMatches(stored: string, given: string): boolean {
  const a = Buffer.from(stored);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
