// Offline reverse geocoding: the country that contains a point, from the country borders shipped in
// @rapideditor/country-coder. The borders (~700 kB) load on the first call, in a chunk of their own.
import { COUNTRY_NAMES } from '../countries/countryNames.js';

export interface Placemark {
  countryCode: string;
  countryName: string;
}

type Coder = typeof import('@rapideditor/country-coder');
let coder: Promise<Coder> | null = null;

function loadCoder(): Promise<Coder> {
  coder ??= import('@rapideditor/country-coder').catch((e: unknown) => {
    coder = null; // a failed chunk load may succeed on the next call
    throw e;
  });
  return coder;
}

/**
 * The country at a latitude and longitude (degrees), or null for the open sea and unclaimed land.
 * Codes are those of the country table, with its English names; a territory that has a code of its
 * own (PR, GI, HK, …) is given as itself.
 */
export async function reverseGeocode(lat: number, lng: number): Promise<Placemark | null> {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    throw new RangeError(`not a position: ${lat}, ${lng}`);
  const cc = await loadCoder();
  const point: [number, number] = [lng, lat];
  // Territory level first; reserved codes such as EA (Ceuta, Melilla) fall back to the country.
  for (const level of ['territory', 'country']) {
    const code = cc.iso1A2Code(point, { level });
    const name = code ? COUNTRY_NAMES.get(code) : undefined;
    if (code && name) return { countryCode: code, countryName: name };
  }
  return null;
}
