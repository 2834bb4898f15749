/*
 * Checks the name-to-code map that the country search uses, built once and shared by the tests.
 * One test looks at size and order, one at the exact wording of names, and one compares the codes
 * with the regions table. The map runs from name to code, so the wording and coverage tests first
 * turn it round or collect its values.
 */
import { describe, expect, it } from 'vitest';
import { countryCodesByName } from './countryCodesByName.js';
import { COUNTRY_REGIONS } from './countryRegions.js';

// The names the list must show for these codes, exactly.
const FIXED: [string, string][] = [
  ['AX', 'Åland Islands'],
  ['BL', 'Saint Barthélemy'],
  ['BO', 'Bolivia, Plurinational State'],
  ['BQ', 'Bonaire, Sint Eustatius and Saba'],
  ['CC', 'Cocos (Keeling) Islands'],
  ['CD', 'Congo, Democratic Republic'],
  ['CI', "Côte d'Ivoire"],
  ['CV', 'Cape Verde'],
  ['CW', 'Curaçao'],
  ['CZ', 'Czech Republic'],
  ['FK', 'Falkland Islands (Malvinas)'],
  ['FM', 'Micronesia, Federated States'],
  ['GB', 'United Kingdom'],
  ['IR', 'Iran, Islamic Republic'],
  ['KP', "Korea, Democratic People's Republic"],
  ['KR', 'Korea, Republic'],
  ['MD', 'Moldova'],
  ['MF', 'Saint Martin (French part)'],
  ['MK', 'Macedonia, the former Yugoslav Republic'],
  ['PS', 'Palestine'],
  ['RE', 'Réunion'],
  ['SH', 'Saint Helena, Ascension and Tristan da Cunha'],
  ['SX', 'Sint Maarten (Dutch part)'],
  ['SZ', 'Swaziland'],
  ['TR', 'Turkey'],
  ['TW', 'Taiwan, Province of China'],
  ['TZ', 'Tanzania, United Republic'],
  ['US', 'United States'],
  ['VA', 'Holy See (Vatican City State)'],
  ['VE', 'Venezuela, Bolivarian Republic'],
  ['VG', 'Virgin Islands, British'],
  ['VI', 'Virgin Islands, U.S.'],
];

describe('the search country list', () => {
  const map = countryCodesByName();
  const names = [...map.keys()];

  it('is "All" and 249 codes once each, in character-code order', () => {
    expect(map.size).toBe(250);
    expect(names.slice(0, 4)).toEqual(['All', 'Afghanistan', 'Albania', 'Algeria']);
    expect(names.slice(-4)).toEqual(['Yemen', 'Zambia', 'Zimbabwe', 'Åland Islands']);
    expect(map.get('All')).toBe('All');
    const rest = names.slice(1);
    // The default sort compares UTF-16 code units, not a language's alphabet: "Å" (U+00C5) comes
    // after "Z" (U+005A), so Åland Islands ends the list.
    expect([...rest].sort()).toEqual(rest);
    // Map keys are unique by nature but values are not; this catches two names sharing one code.
    expect(new Set(map.values()).size).toBe(250);
    expect(names.indexOf("Côte d'Ivoire")).toBe(names.indexOf('Czech Republic') + 1);
    expect(names.indexOf('Réunion')).toBeGreaterThan(names.indexOf('Rwanda'));
    expect(map.get('Germany')).toBe('DE');
  });

  it('holds the fixed names and the plain short names', () => {
    const byCode = new Map([...map].map(([n, c]) => [c, n]));
    // Filtering for mismatches makes a failure print the offending pairs. A code absent from the
    // map gives undefined and is reported too.
    expect(FIXED.filter(([code, name]) => byCode.get(code) !== name)).toEqual([]);
    for (const name of ['Bahamas', 'Brunei Darussalam', "Lao People's Democratic Republic", 'Macao', 'Netherlands', 'Russian Federation', 'Syrian Arab Republic', 'Viet Nam', 'Western Sahara'])
      expect(map.has(name), name).toBe(true);
    // No footnote marks; parentheses only where a fixed name has them.
    const fixedNames = new Set(FIXED.map(([, n]) => n));
    expect(names.filter((n) => /[*[\]]/.test(n) || (n.includes('(') && !fixedNames.has(n)))).toEqual([]);
  });

  it('has every country of the regions table; Kosovo, which has no assigned code, is the one left out', () => {
    // Only codes are compared, so the two tables may word a name differently.
    const codes = new Set(map.values());
    expect(COUNTRY_REGIONS.map(([c]) => c).filter((c) => !codes.has(c))).toEqual(['XK']);
  });
});
