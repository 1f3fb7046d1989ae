/** How one segment or form field is written into a request. */
export type Encoding = 'component' | 'uri' | 'none';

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
