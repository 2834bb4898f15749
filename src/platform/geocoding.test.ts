/*
 * Runs the lookup against the real border data: points on land must give the exact code and
 * English name, open sea must give null, and impossible coordinates must reject instead of passing
 * for sea.
 */
import { describe, expect, it } from 'vitest';
import { reverseGeocode } from './geocoding.js';

describe('reverseGeocode', () => {
  it.each([
    ['Berlin', 52.52, 13.405, 'DE', 'Germany'],
    ['Paris', 48.857, 2.352, 'FR', 'France'],
    ['London', 51.507, -0.128, 'GB', 'United Kingdom'],
    ['Pristina', 42.663, 21.166, 'XK', 'Kosovo'],
    ['San Juan, a territory with a code of its own', 18.466, -66.106, 'PR', 'Puerto Rico'],
    ['Ceuta, whose reserved code falls back to the country', 35.889, -5.32, 'ES', 'Spain'],
    ['the Baltic just off Rügen, inside territorial waters', 54.7, 13.0, 'DE', 'Germany'],
  ])('%s', async (_place, lat, lng, countryCode, countryName) => {
    expect(await reverseGeocode(lat, lng)).toEqual({ countryCode, countryName });
  });

  it('gives null out at sea', async () => {
    expect(await reverseGeocode(30, -30)).toBeNull();
    expect(await reverseGeocode(0, -140)).toBeNull();
  });

  it('refuses what is no position', async () => {
    // Each pair breaks one check: 91 exceeds latitude 90, 181 exceeds longitude 180, NaN and
    // Infinity are not finite.
    for (const [lat, lng] of [[91, 0], [0, 181], [NaN, 0], [0, Infinity]])
      await expect(reverseGeocode(lat, lng)).rejects.toThrow(RangeError);
  });
});
