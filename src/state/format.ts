// Text forms of record values for console lines: maps as {k: v}, lists as [a, b], a missing
// value as null, the way the rest of the logs print them.
export function valueText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(valueText).join(', ')}]`;
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const parts = Object.entries(v as Record<string, unknown>).map(([k, x]) => `${k}: ${valueText(x)}`);
    return `{${parts.join(', ')}}`;
  }
  return String(v);
}

/** A plain string-keyed map (not a list, timestamp or point). */
export function isPlainMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
}
