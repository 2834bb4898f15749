/*
 * Checks the geohash code first as plain calculation, then as a live search on a test server. The
 * calculations place points at known distances from a centre and compare cells and distances. The
 * live part signs up three users, moves them in and out of the searched cells, and compares the
 * names in the latest answer after each write; its steps build on one another.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../../protocol/values.js';
import { signUpPhone, type SignedUpPhone } from '../../tests/helpers/app.js';
import { startTestServer, type TestServer } from '../../tests/helpers/server.js';
import type { DocumentSnapshot } from './backend/types.js';
import { cellRanges, coveringCells, distanceKm, GeoFirePoint, GeoQueries } from './geo.js';

const CENTRE = { latitude: 52.52, longitude: 13.405 };
/** Degrees of latitude per km along a meridian, as the distance formula has it. */
const DEG_PER_KM = 180 / Math.PI / 6371;
/**
 * Moves along the meridian, so distanceKm gives km back: north(2) adds about 0.018 degrees of
 * latitude.
 */
const north = (km: number) => ({ latitude: CENTRE.latitude + km * DEG_PER_KM, longitude: CENTRE.longitude });

describe('points and distances', () => {
  it('stores a point with its 9-character geohash, geopoint first', () => {
    const p = new GeoFirePoint(CENTRE.latitude, CENTRE.longitude);
    // The geohash alphabet has no a, i, l or o.
    expect(p.geohash).toMatch(/^[0-9b-hjkmnp-z]{9}$/);
    expect(p.geohash.startsWith('u33d')).toBe(true);
    expect(Object.keys(p.data)).toEqual(['geopoint', 'geohash']);
    expect(p.data.geopoint).toEqual(new GeoPoint(CENTRE.latitude, CENTRE.longitude));
  });

  it('gives distances in km to three decimals', () => {
    expect(distanceKm(CENTRE, north(2))).toBe(2);
    expect(distanceKm(CENTRE, north(0.7344))).toBe(0.734);
    expect(distanceKm(CENTRE, CENTRE)).toBe(0);
  });

  it('covers every point within the radius with the centre cell and its eight neighbours', () => {
    // Besides the plain case: the southern hemisphere, both sides of the 180 degree meridian, and
    // a high latitude where cells are narrow.
    const cases = [
      { center: CENTRE, radiusKm: 2 },
      { center: CENTRE, radiusKm: 0.5 },
      { center: { latitude: -33.87, longitude: 151.21 }, radiusKm: 10 },
      { center: { latitude: 0.001, longitude: 179.999 }, radiusKm: 5 },
      { center: { latitude: 69.65, longitude: 18.96 }, radiusKm: 25 },
    ];
    for (const { center, radiusKm } of cases) {
      const cells = coveringCells(center, radiusKm);
      expect(cells).toHaveLength(9);
      expect(new Set(cells.map((c) => c.length)).size).toBe(1);
      // "~" sorts after every geohash character, so the range takes in each longer hash that
      // starts with the cell.
      expect(cellRanges(center, radiusKm)).toEqual(cells.map((c) => [c, `${c}~`]));
      for (let i = 0; i < 360; i += 5) {
        const a = (i * Math.PI) / 180;
        // Just inside the circle, so rounding cannot push a point out of it.
        const km = radiusKm * 0.999;
        const lat = center.latitude + km * DEG_PER_KM * Math.cos(a);
        // Degrees of longitude shrink with latitude; near 69.65 the same distance takes almost
        // three times as many.
        const lng = center.longitude + (km * DEG_PER_KM * Math.sin(a)) / Math.cos((lat * Math.PI) / 180);
        // Going east from 179.999 by 5 km gives about 180.044, which has to become -179.956
        // because GeoPoint refuses longitudes out of range.
        const at = { latitude: lat, longitude: lng > 180 ? lng - 360 : lng };
        const h = new GeoFirePoint(at.latitude, at.longitude).geohash;
        expect(cells.some((c) => h.startsWith(c)), `${JSON.stringify(at)} within ${radiusKm} km`).toBe(true);
      }
    }
  });

  it('refuses a radius that is not a positive number', () => {
    for (const r of [0, -1, NaN, Infinity]) expect(() => cellRanges(CENTRE, r)).toThrow(RangeError);
  });
});

describe('live search of the cells around a point', () => {
  let server: TestServer;
  const people: SignedUpPhone[] = [];
  const place = (who: SignedUpPhone, at: { latitude: number; longitude: number }) =>
    who.phone.platform.backend.db
      .doc(`users/${who.key}`)
      .set({ position: new GeoFirePoint(at.latitude, at.longitude).data, loc: true, o: 'yes' }, { merge: true });

  beforeAll(async () => {
    server = await startTestServer();
    for (const n of ['near', 'beyond', 'far'])
      people.push(await signUpPhone(server, (uid, key) => ({ n, uid, u: key, o: 'yes', loc: false })));
  });
  afterAll(() => server.stop());

  it('delivers the current documents of every cell at each change, beyond the radius too', async () => {
    const [near, beyond, far] = people;
    // A 2 km radius here gives 5-character cells about 4.9 km high, so the neighbours reach at
    // least that far north: 2.4 km is covered, 30 km is not.
    const beyondAt = north(2.4);
    // The cells of a 2 km search reach past the circle; this point lies in them.
    const inCells = cellRanges(CENTRE, 2).some(([s, e]) => {
      const h = new GeoFirePoint(beyondAt.latitude, beyondAt.longitude).geohash;
      return h >= s && h <= e;
    });
    expect(inCells).toBe(true);
    await place(near, north(0.5));
    await place(beyond, beyondAt);
    await place(far, north(30));

    const answers: string[][] = [];
    const base = near.phone.platform.backend.db.collection('users').where('o', '==', 'yes').where('loc', '==', true);
    const stop = new GeoQueries().within(base, { center: CENTRE, radiusKm: 2, field: 'position' }, (docs: DocumentSnapshot[]) =>
      answers.push(docs.map((d) => d.data()!.n as string).sort()),
    );
    await vi.waitFor(() => expect(answers.at(-1)).toEqual(['beyond', 'near']));

    // The merge leaves loc true, so the new position alone brings this user in.
    await far.phone.platform.backend.db.doc(`users/${far.key}`).set({ position: new GeoFirePoint(north(1).latitude, north(1).longitude).data }, { merge: true });
    await vi.waitFor(() => expect(answers.at(-1)).toEqual(['beyond', 'far', 'near']));

    // The position stays in its cell; the base query's loc filter drops the document.
    await near.phone.platform.backend.db.doc(`users/${near.key}`).set({ loc: false }, { merge: true });
    await vi.waitFor(() => expect(answers.at(-1)).toEqual(['beyond', 'far']));

    stop();
    const seen = answers.length;
    // This user still matched, so a running listener would deliver again; the wait leaves time for
    // that.
    await beyond.phone.platform.backend.db.doc(`users/${beyond.key}`).set({ loc: false }, { merge: true });
    await new Promise((r) => setTimeout(r, 300));
    expect(answers.length).toBe(seen);
  });
});
