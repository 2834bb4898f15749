/*
 * Compares the flag pictures on disk with the country table in both directions, then reads each
 * picture's header.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CountryStatesTable } from './CountryStatesTable.js';

const flagsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets/flags');

describe('assets/flags', () => {
  it('has an 80 × 60 PNG named by the lower-case code for every country of the table, and no other', () => {
    // Both lists are sorted because toEqual compares arrays position by position.
    const expected = [...CountryStatesTable.keys()].map((c) => `${c.toLowerCase()}.png`).sort();
    expect(fs.readdirSync(flagsDir).filter((f) => f.endsWith('.png')).sort()).toEqual(expected);
    for (const file of expected) {
      const png = fs.readFileSync(path.join(flagsDir, file));
      expect(png.subarray(1, 4).toString('latin1'), file).toBe('PNG');
      // A PNG's header chunk holds width at byte 16 and height at byte 20, both big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], file).toEqual([80, 60]);
    }
  });
});
