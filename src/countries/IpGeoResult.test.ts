/*
 * Checks how a geolocation answer is read and given back: missing keys and null become null,
 * unknown keys are dropped, and coordinates pass through unconverted. Wrong types in the text keys
 * must throw a TypeError instead of reaching the caller.
 */
import { describe, expect, it } from 'vitest';
import { IpGeoResult } from './IpGeoResult.js';

/**
 * The order in which toJson writes its keys, compared as such below.
 */
const KEYS = ['country_code', 'country_name', 'city', 'postal', 'latitude', 'longitude', 'IPv4', 'state'];

describe('IpGeoResult', () => {
  it('reads an answer holding only the country, the other six none', () => {
    const r = IpGeoResult.fromJson({ country_code: 'DE', country_name: 'Germany' });
    expect(r.toJson()).toEqual({
      country_code: 'DE', country_name: 'Germany', city: null, postal: null,
      latitude: null, longitude: null, IPv4: null, state: null,
    });
    expect(new IpGeoResult().toJson()).toEqual(Object.fromEntries(KEYS.map((k) => [k, null])));
  });

  it('gives back the eight keys in order with the values read, coordinates as they came', () => {
    // One coordinate is a number and the other a text, to show that neither is converted.
    const full = {
      country_code: 'JP', country_name: 'Japan', city: 'Tokyo', postal: '100-0001',
      latitude: 35.68, longitude: '139.76', IPv4: '133.1.1.1', state: 'Tokyo', extra: 'ignored',
    };
    const json = IpGeoResult.fromJson(full).toJson();
    // Checked apart because toEqual ignores the order of keys.
    expect(Object.keys(json)).toEqual(KEYS);
    // toEqual treats an undefined property as absent, so this expects "extra" to be gone.
    expect(json).toEqual({ ...full, extra: undefined });
    // Reading the output again must change nothing.
    expect(IpGeoResult.fromJson(json as unknown as Record<string, unknown>).toJson()).toEqual(json);
    expect(IpGeoResult.fromJson({ latitude: { any: ['json'] } }).latitude).toEqual({ any: ['json'] });
  });

  it('takes null as none', () => {
    expect(IpGeoResult.fromJson({ country_code: 'US', city: null }).city).toBeNull();
  });

  it('fails when a text key holds something else, or the answer is no object', () => {
    // A number, an array, a boolean and an object, each under a text key; latitude and longitude
    // are exempt from this check.
    for (const bad of [{ country_code: 49 }, { country_name: ['Germany'] }, { IPv4: true }, { state: {} }])
      expect(() => IpGeoResult.fromJson(bad), JSON.stringify(bad)).toThrow(TypeError);
    // typeof gives "object" for null and for an array, so fromJson has to rule these two out
    // separately.
    for (const bad of [null, [], 'DE', 7])
      expect(() => IpGeoResult.fromJson(bad as unknown as Record<string, unknown>)).toThrow(TypeError);
  });
});
