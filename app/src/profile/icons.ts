/** Small pictures the profile and custom body screens carry. */

const svg = (body: string) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${body}</svg>`)}`;

/** A neutral car body outline for the part details popup. */
export const PART_PICTURE = svg(
  '<rect width="64" height="64" rx="10" fill="#e8f3f1"/><path d="M10 40l5-12c1-3 3-4 6-4h22c3 0 5 1 6 4l5 12v8H10z" fill="none" stroke="#14917f" stroke-width="3" stroke-linejoin="round"/><circle cx="20" cy="48" r="5" fill="#14917f"/><circle cx="44" cy="48" r="5" fill="#14917f"/><path d="M18 34h28" stroke="#14917f" stroke-width="3"/>',
);

/**
 * Each call builds a new node, because a DOM node can sit in only one place at a time; reusing a
 * single one would move it from its earlier spot.
 */
export function pencilIcon(): SVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  // The namespace is required: a plain createElement('svg') makes an unknown HTML element that
  // draws nothing.
  const s = document.createElementNS(ns, 'svg');
  s.setAttribute('viewBox', '0 0 24 24');
  s.setAttribute('width', '20');
  s.setAttribute('height', '20');
  // Screen readers skip the picture, so the control that holds it needs an accessible name of its
  // own.
  s.setAttribute('aria-hidden', 'true');
  const p = document.createElementNS(ns, 'path');
  p.setAttribute('d', 'M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4');
  p.setAttribute('fill', 'none');
  // The outline takes the CSS text color of the element around it.
  p.setAttribute('stroke', 'currentColor');
  p.setAttribute('stroke-width', '2');
  p.setAttribute('stroke-linejoin', 'round');
  s.append(p);
  return s;
}
