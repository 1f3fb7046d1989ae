/** Small pictures of the ad screens, as inline SVG so the bundle carries them. */
const svg = (body: string) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${body}</svg>`)}`;

/**
 * Returned by thumbnail for items of type video or youtube, in place of an address built from
 * their media link.
 */
export const VIDEO_PLACEHOLDER = svg(
  '<rect width="64" height="64" rx="8" fill="#263238"/><circle cx="32" cy="32" r="18" fill="#ffffff" opacity=".9"/><path d="M27 22l14 10-14 10z" fill="#263238"/>',
);
export const INFO_ICON = svg(
  '<circle cx="32" cy="32" r="28" fill="#0b6e63"/><rect x="29" y="27" width="6" height="20" rx="2" fill="#fff"/><circle cx="32" cy="19" r="4" fill="#fff"/>',
);
/**
 * Drawn in white because partner blocks have a dark background, and an SVG loaded through an img
 * element cannot take colours from the page's styles.
 */
export const VISIT_ICON = svg(
  '<circle cx="32" cy="32" r="26" fill="none" stroke="#fff" stroke-width="4"/><ellipse cx="32" cy="32" rx="11" ry="26" fill="none" stroke="#fff" stroke-width="3"/><path d="M6 32h52M10 19h44M10 45h44" stroke="#fff" stroke-width="3"/>',
);
/**
 * Shown on partner blocks whose engagement type is not "Visit Me"; the others get VISIT_ICON.
 */
export const VIEW_ICON = svg(
  '<path d="M4 32C12 18 22 12 32 12s20 6 28 20c-8 14-18 20-28 20S12 46 4 32z" fill="none" stroke="#fff" stroke-width="4"/><circle cx="32" cy="32" r="9" fill="#fff"/>',
);
export const PUZZLE_ICON = svg(
  '<path d="M10 18h12a6 6 0 1 1 12 0h12v12a6 6 0 1 1 0 12v12H34a6 6 0 1 0-12 0H10V42a6 6 0 1 0 0-12z" fill="#f9a825"/>',
);
