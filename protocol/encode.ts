import type { Encoding } from './types';

// A lone surrogate (a broken paste) has no UTF-8 form and makes the standard encoders throw.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const wellFormed = (text: string) => text.replace(LONE_SURROGATE, '\uFFFD');

/** Percent-encoding as a URI component: all but A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
export function encodeComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/** Percent-encoding as a whole URI: as a component, but ; , / ? : @ & = + $ # stay. */
export function encodeWholeUri(text: string): string {
  return encodeURI(wellFormed(text));
}

export function encodeAs(enc: Encoding, value: string): string {
  if (enc === 'component') return encodeComponent(value);
  if (enc === 'uri') return encodeWholeUri(value);
  return value;
}

/**
 * base + path + segments joined with "/"; an empty segment keeps its place,
 * nothing follows the last segment.
 */
export function buildAddress(base: string, path: string, segments: readonly string[]): string {
  return base + path + segments.join('/');
}
