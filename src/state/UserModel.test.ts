/*
 * Checks how a stored user record, with its short keys, becomes a user model: the defaults for
 * missing fields, the field each key feeds, and the printed form. The distance comes from the
 * second argument, not from the record.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '../../protocol/values.js';
import { userModelFromDoc } from './UserModel.js';

describe('userModelFromDoc', () => {
  it('fills the defaults of an empty record and takes the distance from the caller', () => {
    const m = userModelFromDoc({}, 3.5);
    expect(m).toMatchObject({
      age: 0, block: 'no', name: '', countryCode: '', country: '', state: '', gender: 'f', id: '', imei: '',
      loc: false, ls: null, online: 'yes', open: '', position: null, post: '', t: null, tags: null, token: null,
      u: '', uidReal: '', distance: 3.5, radius: null,
    });
  });

  it('takes each field from its record key and leaves radius empty', () => {
    const ls = Timestamp.fromMillis(1_700_000_000_000);
    const m = userModelFromDoc(
      { a: 25, g: 'm', o: 'no', n: 'Kim', uid: 'auth-1', u: 'auth-11700000000000', tags: ['music'], loc: true, ls, radius: 8, cc: 'DE' },
      1,
    );
    expect(m).toMatchObject({ age: 25, gender: 'm', online: 'no', name: 'Kim', uidReal: 'auth-1', u: 'auth-11700000000000', tags: ['music'], loc: true, ls, countryCode: 'DE', radius: null });
  });

  it('prints every field in order, a missing value as null', () => {
    const m = userModelFromDoc(
      {
        a: 30, n: 'Ana', c: 'India', cc: 'IN', s: 'Goa', g: 'f', t: Timestamp.fromMillis(1500),
        position: { geohash: 'tdr1', geopoint: new GeoPoint(15.5, 73.8) }, tags: ['a', 'b'],
      },
      2.25,
    );
    // Text is printed without quotes, so an empty field shows nothing after its colon. The 1500 ms
    // of the stamp are split into 1 second and 500000000 nanoseconds.
    expect(String(m)).toBe(
      'UserModel{age: 30, block: no, name: Ana, countryCode: IN, country: India, state: Goa, gender: f, id: , imei: , ' +
        'loc: false, ls: null, online: yes, open: , position: {geohash: tdr1, geopoint: GeoPoint(15.5, 73.8)}, post: , ' +
        't: Timestamp(seconds=1, nanoseconds=500000000), tags: [a, b], token: null, u: , uidReal: , distance: 2.25, radius: null}',
    );
  });
});
