// Another user's record as the nearby search reads it: each field from its record key, or a
// default when the record has none.
import type { GeoPoint, Timestamp } from '../../protocol/values.js';
import { valueText } from './format.js';
import type { UsersRecord, UsersRecordData } from './UsersRecord.js';

export interface UserPosition {
  geohash: string;
  geopoint: GeoPoint;
}

export class UserModel {
  age = 0;
  block = 'no';
  name = '';
  countryCode = '';
  country = '';
  state = '';
  gender = 'f';
  id = '';
  imei = '';
  loc = false;
  ls: Timestamp | null = null;
  online = 'yes';
  open = '';
  position: UserPosition | null = null;
  post = '';
  t: Timestamp | null = null;
  tags: string[] | null = null;
  token: string | null = null;
  u = '';
  uidReal = '';
  /** Km from the own position, computed by the caller. */
  distance = 0;
  radius: number | null = null;

  toString(): string {
    const pairs = FIELD_ORDER.map((f) => `${f}: ${valueText(this[f])}`);
    return `UserModel{${pairs.join(', ')}}`;
  }
}

type Field = Exclude<keyof UserModel, 'toString'>;

const FIELD_ORDER: Field[] = [
  'age', 'block', 'name', 'countryCode', 'country', 'state', 'gender', 'id', 'imei', 'loc', 'ls',
  'online', 'open', 'position', 'post', 't', 'tags', 'token', 'u', 'uidReal', 'distance', 'radius',
];

/** Record key of each field read from the record (distance and radius are not read). */
const RECORD_KEYS: [Field, keyof UsersRecord][] = [
  ['age', 'a'], ['block', 'block'], ['name', 'n'], ['countryCode', 'cc'], ['country', 'c'],
  ['state', 's'], ['gender', 'g'], ['id', 'id'], ['imei', 'imei'], ['loc', 'loc'], ['ls', 'ls'],
  ['online', 'o'], ['open', 'open'], ['position', 'position'], ['post', 'post'], ['t', 't'],
  ['tags', 'tags'], ['token', 'token'], ['u', 'u'], ['uidReal', 'uid'],
];

/** One users document -> UserModel; never touches the database. */
export function userModelFromDoc(data: UsersRecordData, distance: number): UserModel {
  const m = new UserModel();
  const fields = m as unknown as Record<Field, unknown>;
  for (const [field, key] of RECORD_KEYS) {
    const v = data[key];
    if (v !== undefined && v !== null) fields[field] = v;
  }
  m.distance = distance;
  return m;
}
