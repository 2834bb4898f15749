// The answer of the IP-geolocation service (GET /json/), key for key.

export interface IpGeoResultJson {
  country_code: string | null;
  country_name: string | null;
  city: string | null;
  postal: string | null;
  latitude: unknown;
  longitude: unknown;
  IPv4: string | null;
  state: string | null;
}

const TEXT_KEYS = ['country_code', 'country_name', 'city', 'postal', 'IPv4', 'state'] as const;

export class IpGeoResult implements IpGeoResultJson {
  country_code: string | null = null;
  country_name: string | null = null;
  city: string | null = null;
  postal: string | null = null;
  /** Taken as it comes: a number, a text or any other JSON value. */
  latitude: unknown = null;
  longitude: unknown = null;
  IPv4: string | null = null;
  state: string | null = null;

  constructor(fields: Partial<IpGeoResultJson> = {}) {
    Object.assign(this, pick(fields));
  }

  /** Throws a TypeError when a text key holds anything but text or null; a missing key gives null. */
  static fromJson(json: Record<string, unknown>): IpGeoResult {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new TypeError('IP-geolocation answer is not a JSON object');
    for (const key of TEXT_KEYS) {
      const v = json[key];
      if (v !== undefined && v !== null && typeof v !== 'string')
        throw new TypeError(`IP-geolocation answer: ${key} is ${typeof v}, not text`);
    }
    return new IpGeoResult(pick(json as Partial<IpGeoResultJson>));
  }

  toJson(): IpGeoResultJson {
    return {
      country_code: this.country_code,
      country_name: this.country_name,
      city: this.city,
      postal: this.postal,
      latitude: this.latitude,
      longitude: this.longitude,
      IPv4: this.IPv4,
      state: this.state,
    };
  }
}

function pick(src: Partial<IpGeoResultJson>): IpGeoResultJson {
  const own = (k: keyof IpGeoResultJson) => (Object.prototype.hasOwnProperty.call(src, k) ? src[k] ?? null : null);
  return {
    country_code: own('country_code') as string | null,
    country_name: own('country_name') as string | null,
    city: own('city') as string | null,
    postal: own('postal') as string | null,
    latitude: own('latitude'),
    longitude: own('longitude'),
    IPv4: own('IPv4') as string | null,
    state: own('state') as string | null,
  };
}
