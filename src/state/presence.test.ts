/*
 * Checks the window arithmetic of the presence rules at a fixed clock, passed in as nowMs so that
 * no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values.js';
import { isOnline, onlineSince, showsOnlineDot } from './presence.js';

const now = 1_700_000_000_000;
const ago = (ms: number) => Timestamp.fromMillis(now - ms);

describe('presence rules', () => {
  it.each([
    ['no ls', undefined, false],
    ['just now', ago(0), true],
    ['one ms inside the window', ago(5 * 60_000 - 1), true],
    ['exactly the window back', ago(5 * 60_000), false],
    ['a fraction of a ms inside, compared in whole ms', Timestamp.fromMillis(now - 5 * 60_000 + 0.4), false],
    ['in the future', ago(-60_000), true],
  ])('online dot (5 min): %s', (_name, ls, dot) => {
    // The fraction row: now - 299,999.6 floors to now - 300,000, exactly 5 minutes back, and the
    // comparison is strict, so no dot.
    expect(showsOnlineDot(ls, 5, now)).toBe(dot);
  });

  it.each([
    [{ o: 'yes', t: ago(60_000) }, true],
    [{ o: 'yes', t: ago(10 * 60_000) }, false],
    [{ o: 'no', t: ago(0) }, false],
    [{ o: 'yes' }, false],
  ])('online with a 10 min window: %o', (rec, online) => {
    // With now + 1 the cutoff is now - 599,999, so a t of now - 600,000 is 1 ms too old.
    expect(isOnline(rec, 10, now + 1)).toBe(online);
  });

  it('gives the queries the device time minus the window as a timestamp', () => {
    expect(onlineSince(15, now).toMillis()).toBe(now - 15 * 60_000);
  });
});
