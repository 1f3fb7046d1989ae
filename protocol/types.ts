/** How one segment or form field is written into a request. */
export type Encoding = 'component' | 'uri' | 'none';

export interface Field {
  name: string;
  enc: Encoding;
}

/**
 * segment: empty body, every argument a path segment.
 * form:    application/x-www-form-urlencoded body, fields in order.
 * map:     like segment, plus the "Content-type" header; reply used only on HTTP 200.
 * upload:  multipart body, 15000 ms time-out.
 * page:    not a request: an address opened in the in-app browser.
 */
export type Shape = 'segment' | 'form' | 'map' | 'upload' | 'page';

/**
 * 100: element 0 equal to 100 by value; 1: element 0 equal to 1;
 * nonempty0: element 0 present and neither "" nor 0; none: a list, no status.
 */
export type Success = '100' | '1' | 'nonempty0' | 'none';

export type Base = 'api' | 'partner';

export interface Endpoint {
  /** Unique key used in code on both sides. */
  key: string;
  base: Base;
  /** Path exactly as sent, after the base address. */
  path: string;
  shape: Shape;
  segments: Field[];
  fields?: Field[];
  success: Success;
  /** Server folder that answers it. */
  area: string;
  /** Free notes on the wire form (for instance the "no position" value). */
  note?: string;
}

export const seg = (name: string, enc: Encoding = 'none'): Field => ({ name, enc });
