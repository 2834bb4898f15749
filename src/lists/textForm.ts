// How a record's values reach the chat screen and the rows: as text. Lists read "[a, b]"; a
// missing key reads "null" or the empty text, as the opening row decides.
import { valueText } from '../state/format.js';

export type MissingText = 'null' | '';

export function textForm(v: unknown, missing: MissingText = 'null'): string {
  if (v === undefined || v === null) return missing;
  return valueText(v);
}
