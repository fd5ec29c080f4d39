import type { IncomingMessage } from 'node:http';
import { authority } from '../hostcheck.js';

/**
 * Paths with effects (start ffmpeg, open a program) answer only the interface's own pages. A page of
 * another site can still send a plain GET here (an image, a link) with our Host and no Origin; the
 * browser says where it came from in Sec-Fetch-Site, older browsers in the Referer.
 */
export function fromOwnPage(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string') return site === 'same-origin' || site === 'none';
  const referer = req.headers.referer;
  if (referer) {
    try {
      // The page's own origin, port included: another port of localhost is another site.
      return new URL(referer).host === authority(req.headers.host);
    } catch {
      return false;
    }
  }
  // Not a browser, or one too old to say: the Host and Origin checks already ran.
  return true;
}
