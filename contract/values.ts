// Small checks of document values that app, backend and contract code share.

/**
 * A map of a document (or of JSON): a plain object, never an array, null or a value of a class
 * such as a timestamp.
 */
export function isMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}
