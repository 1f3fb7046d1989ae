/** The services menu's tile pictures and the small icons of the insurance pages. */

const ns = 'http://www.w3.org/2000/svg';
/**
 * Adds the frame and stroke settings shared by the tiles, so each entry supplies only its shapes.
 * The encoding is needed because the "#" of the color would otherwise begin the URL's fragment and
 * cut the picture short.
 */
const picture = (body: string) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="${ns}" viewBox="0 0 64 64" fill="none" stroke="#14917f" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`)}`;

/**
 * These are plain strings made once at load, so unlike the icon nodes below, one can be used in
 * several places. Shapes are drawn in a 64 by 64 box.
 */
export const TILE_PICTURES = {
  custombody: picture(
    '<path d="M8 40l5-12c1-3 3-4 6-4h26c3 0 5 1 6 4l5 12v8H8z"/><circle cx="19" cy="48" r="5"/><circle cx="45" cy="48" r="5"/>',
  ),
  insurance: picture('<path d="M32 8l20 7v14c0 13-9 22-20 27C21 51 12 42 12 29V15z"/><path d="M24 32l6 6 11-12"/>'),
  bodyrepair: picture('<path d="M40 10a10 10 0 0 0-12 13L10 41l6 6 18-18a10 10 0 0 0 13-12l-6 6-6-1-1-6z"/>'),
  towing: picture(
    '<path d="M6 44V30h18l6-10h10v24"/><path d="M40 28l14 10v6"/><circle cx="16" cy="46" r="5"/><circle cx="46" cy="46" r="5"/>',
  ),
  general: picture(
    '<circle cx="32" cy="32" r="9"/><path d="M32 8v8M32 48v8M8 32h8M48 32h8M15 15l6 6M43 43l6 6M15 49l6-6M43 21l6-6"/>',
  ),
  lockout: picture(
    '<rect x="14" y="28" width="36" height="26" rx="4"/><path d="M22 28v-8a10 10 0 0 1 20 0v8"/><circle cx="32" cy="41" r="3"/>',
  ),
};

/**
 * Draws one path in a 24 by 24 box and scales it to size. The stroke scales as well: at the
 * default 20, a width of 2 shows as about 1.7 pixels.
 */
function icon(d: string, size = 20): SVGElement {
  const s = document.createElementNS(ns, 'svg');
  s.setAttribute('viewBox', '0 0 24 24');
  s.setAttribute('width', String(size));
  s.setAttribute('height', String(size));
  s.setAttribute('aria-hidden', 'true');
  const p = document.createElementNS(ns, 'path');
  p.setAttribute('d', d);
  p.setAttribute('fill', 'none');
  // Follows the surrounding text color, which the tile pictures with their fixed stroke do not.
  p.setAttribute('stroke', 'currentColor');
  p.setAttribute('stroke-width', '2');
  p.setAttribute('stroke-linecap', 'round');
  p.setAttribute('stroke-linejoin', 'round');
  s.append(p);
  return s;
}

/**
 * A function rather than a shared node, so that each list entry can hold its own arrow.
 */
export const forwardArrow = () => icon('M9 5l7 7-7 7');
export const phoneIcon = () =>
  icon('M5 3h4l2 5-3 2a12 12 0 0 0 6 6l2-3 5 2v4a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2z');
