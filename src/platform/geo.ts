// Geohash proximity over the document database: the point and 9-character geohash to store, a
// live search of the geohash cells that cover a radius, and great-circle distances. The cells
// come from geofire-common; each is one live range query on <field>.geohash, and every change of
// any cell delivers the current documents of all cells (which may lie beyond the radius: callers
// filter by exact distance themselves).
import { distanceBetween, geohashForLocation } from 'geofire-common';
import { GeoPoint } from '../../protocol/values.js';
import type { DocumentSnapshot, ErrorHandler, Query, Unsubscribe } from './backend/types.js';

export const GEOHASH_LENGTH = 9;

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A position as it is stored: the point and its geohash. */
export class GeoFirePoint implements LatLng {
  readonly geohash: string;
  readonly geopoint: GeoPoint;

  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    // GeoPoint refuses coordinates out of range before geofire-common sees them.
    this.geopoint = new GeoPoint(latitude, longitude);
    this.geohash = geohashForLocation([latitude, longitude], GEOHASH_LENGTH);
  }

  /** The map to store under the position field, keys in this order. */
  get data(): { geopoint: GeoPoint; geohash: string } {
    return { geopoint: this.geopoint, geohash: this.geohash };
  }

  toString(): string {
    return `GeoFirePoint(${this.latitude}, ${this.longitude}, ${this.geohash})`;
  }
}

/** Great-circle distance in km, given to three decimals. */
export function distanceKm(a: LatLng, b: LatLng): number {
  const d = distanceBetween([a.latitude, a.longitude], [b.latitude, b.longitude]);
  return Math.round(d * 1000) / 1000;
}

const EARTH_KM_PER_DEGREE = 111.32;

/** Latitude and longitude span in degrees of a geohash cell of the given length. */
function cellSpan(precision: number): { lat: number; lng: number } {
  const bits = precision * 5;
  return { lat: 180 / 2 ** Math.floor(bits / 2), lng: 360 / 2 ** Math.ceil(bits / 2) };
}

/** The finest cell length (1 to 9) whose cells are at least the radius high and wide here. */
export function cellPrecision(center: LatLng, radiusKm: number): number {
  const farLat = Math.min(89.9, Math.abs(center.latitude) + radiusKm / EARTH_KM_PER_DEGREE);
  const shrink = Math.cos((farLat * Math.PI) / 180);
  for (let p = GEOHASH_LENGTH; p > 1; p--) {
    const span = cellSpan(p);
    if (span.lat * EARTH_KM_PER_DEGREE >= radiusKm && span.lng * EARTH_KM_PER_DEGREE * shrink >= radiusKm) return p;
  }
  return 1;
}

/** The hashes of the centre's cell and its eight neighbours (fewer next to a pole). */
export function coveringCells(center: LatLng, radiusKm: number): string[] {
  if (!(radiusKm > 0) || !Number.isFinite(radiusKm)) throw new RangeError(`radius must be a positive number of km: ${radiusKm}`);
  const p = cellPrecision(center, radiusKm);
  const span = cellSpan(p);
  const cells = new Set<string>();
  for (const dLat of [-1, 0, 1])
    for (const dLng of [-1, 0, 1]) {
      const lat = center.latitude + dLat * span.lat;
      if (lat > 90 || lat < -90) continue;
      let lng = center.longitude + dLng * span.lng;
      if (lng >= 180) lng -= 360;
      if (lng < -180) lng += 360;
      cells.add(geohashForLocation([lat, lng], p));
    }
  return [...cells];
}

/** The [start, end] geohash range of each covering cell: every hash with the cell's prefix. */
export function cellRanges(center: LatLng, radiusKm: number): [string, string][] {
  return coveringCells(center, radiusKm).map((h) => [h, `${h}~`]);
}

export interface WithinOptions {
  center: LatLng;
  radiusKm: number;
  /** The map field holding "geohash" and "geopoint". */
  field: string;
}

/** The geohash platform's entry object: makes points and proximity searches. */
export class GeoQueries {
  point(latitude: number, longitude: number): GeoFirePoint {
    return new GeoFirePoint(latitude, longitude);
  }

  /**
   * Listens to the documents of `base` in the cells around the centre. Once every cell has
   * answered, each change of any cell's answer calls next with the current documents of all
   * cells (each document once). An error of any cell ends the whole search and is reported once.
   */
  within(base: Query, o: WithinOptions, next: (docs: DocumentSnapshot[]) => void, error?: ErrorHandler): Unsubscribe {
    const ranges = cellRanges(o.center, o.radiusKm);
    const hashField = `${o.field}.geohash`;
    const answers: (DocumentSnapshot[] | null)[] = ranges.map(() => null);
    let ended = false;
    const stops: Unsubscribe[] = [];
    const stopAll = () => {
      ended = true;
      for (const s of stops.splice(0)) s();
    };
    const deliver = () => {
      if (ended || answers.some((a) => a === null)) return;
      const seen = new Set<string>();
      const docs: DocumentSnapshot[] = [];
      for (const a of answers)
        for (const d of a!) {
          if (seen.has(d.path)) continue;
          seen.add(d.path);
          docs.push(d);
        }
      next(docs);
    };
    ranges.forEach(([start, end], i) => {
      if (ended) return;
      const q = base.orderBy(hashField).where(hashField, '>=', start).where(hashField, '<=', end);
      const stop = q.onSnapshot(
        (snap) => {
          answers[i] = snap.docs;
          deliver();
        },
        (e) => {
          if (ended) return;
          stopAll();
          error?.(e);
        },
      );
      if (ended) stop();
      else stops.push(stop);
    });
    return stopAll;
  }
}

/** The point of a stored position map, or null when it holds none. */
export function storedPoint(position: unknown): GeoPoint | null {
  if (typeof position !== 'object' || position === null) return null;
  const p = (position as { geopoint?: unknown }).geopoint;
  return p instanceof GeoPoint ? p : null;
}
