// The phone link as a QR code drawn in SVG: automatic version, error correction M, 6-unit cells.
import qrcode from 'qrcode-generator';
import { qrPath } from './core/qr';

const SVG = 'http://www.w3.org/2000/svg';

/** The drawing, or null when the text cannot be encoded (too long); the caller leaves its area empty. */
export function qrSvg(text: string): SVGSVGElement | null {
  let d: string;
  let size: number;
  try {
    const q = qrcode(0, 'M');
    q.addData(text);
    q.make();
    ({ d, size } = qrPath(q, 6, 1));
  } catch {
    return null;
  }
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
  svg.setAttribute('class', 'qr');
  svg.setAttribute('role', 'img');
  svg.setAttribute('shape-rendering', 'crispEdges');
  // Light ground drawn in, so the code reads on the dark page and in any theme.
  const ground = document.createElementNS(SVG, 'rect');
  ground.setAttribute('width', String(size));
  ground.setAttribute('height', String(size));
  ground.setAttribute('fill', '#fff');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', '#000');
  svg.append(ground, path);
  return svg;
}
