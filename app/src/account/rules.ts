/** The sign-up form's own checks: pure functions. */

/** 2 for an empty name, 0 for ASCII letters only (at least one), 1 otherwise. */
export function verifynamefail(name: string): number {
  if (name === '') return 2;
  return /^[A-Za-z]+$/.test(name) ? 0 : 1;
}

// Local part, "@", dotted labels or a bracketed three-group numeric prefix,
// an ending of 2-4 letters or 1-3 digits, an optional "]"; nothing left over.
const EMAIL =
  /^[A-Za-z0-9_.-]+@(?:(?:[A-Za-z0-9_-]+\.)+|\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.)(?:[A-Za-z]{2,4}|[0-9]{1,3})\]?$/;

/** 0 when the whole text has the accepted e-mail form, 1 otherwise. */
export function verifyemailfail(email: string): number {
  return EMAIL.test(email) ? 0 : 1;
}
