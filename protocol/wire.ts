/**
 * An endpoint's call in wire form, from the endpoint itself: no catalogue
 * needed, so the app's start-up file can use it with the few endpoints it
 * carries.
 */
import { buildAddress, encodeAs } from './encode';
import { type Endpoint, encodeValue } from './schema';

/** Segments in order, each in wire form and encoded as the catalogue says. */
export function segmentsFor(e: Endpoint, values: Record<string, unknown>): string[] {
  return e.segments.map((p) => encodeAs(p.enc, encodeValue(p.type, values[p.name])));
}

/** base + path + the encoded segments of these arguments. */
export function addressFor(e: Endpoint, base: string, values: Record<string, unknown>): string {
  return buildAddress(base, e.path, segmentsFor(e, values));
}

/** Form fields in order, [name, value] with the field's own encoding applied (before the form encoding). */
export function formFieldsFor(e: Endpoint, values: Record<string, unknown>): [string, string][] {
  return (e.fields ?? []).map((p) => [p.name, encodeAs(p.enc, encodeValue(p.type, values[p.name]))]);
}
