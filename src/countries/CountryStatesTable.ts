// Country code (upper-case ISO 3166-1 alpha-2, and "XK") to the names of its regions; ["None"] for
// a territory without regions. Lookups are exact: "xk" or " XK" give undefined.
import { COUNTRY_NAMES } from './countryNames.js';
import { COUNTRY_REGIONS } from './countryRegions.js';

class LazyTable implements ReadonlyMap<string, readonly string[]> {
  private built: Map<string, readonly string[]> | null = null;

  private get map(): Map<string, readonly string[]> {
    // Built at the first lookup; the lists are frozen so no caller can change them afterwards.
    return (this.built ??= new Map(COUNTRY_REGIONS.map(([code, names]) => [code, Object.freeze([...names])])));
  }

  get size() {
    return this.map.size;
  }
  get(code: string) {
    return this.map.get(code);
  }
  has(code: string) {
    return this.map.has(code);
  }
  forEach(fn: (value: readonly string[], key: string, map: ReadonlyMap<string, readonly string[]>) => void, thisArg?: unknown) {
    this.map.forEach((v, k) => fn.call(thisArg, v, k, this));
  }
  keys() {
    return this.map.keys();
  }
  values() {
    return this.map.values();
  }
  entries() {
    return this.map.entries();
  }
  [Symbol.iterator]() {
    return this.map[Symbol.iterator]();
  }
}

export const CountryStatesTable: ReadonlyMap<string, readonly string[]> = new LazyTable();

/** The English name the app shows for a country code of the table, or undefined. */
export function countryNameForCode(code: string): string | undefined {
  return COUNTRY_NAMES.get(code);
}
