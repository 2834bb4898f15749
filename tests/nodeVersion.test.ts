/*
 * Checks nodeVersionProblem on versions either side of the minimum, null when one is accepted and
 * the full message when not, and compares package.json with that minimum.
 */
import { describe, expect, it } from 'vitest';
import { MIN_NODE, nodeVersionProblem } from '../scripts/node-check.mjs';
import pkg from '../package.json';

describe('the Node.js version check of npm start', () => {
  it.each([
    ['v20.18.3', false],
    ['v18.20.0', false],
    ['v20.19.0', true],
    ['v20.20.2', true],
    ['v22.1.0', true],
    ['v24.0.0', true],
  ])('%s runs: %s', (version, ok) => {
    const problem = nodeVersionProblem(version);
    if (ok) expect(problem).toBeNull();
    else expect(problem).toBe(`Hushlane needs Node.js ${MIN_NODE} or later, and this is ${version}: install a current Node.js (22 LTS, or 20.19+)`);
  });

  it('agrees with the engines field', () => {
    // A final ".0" is dropped before comparing: 20.19.0 becomes >=20.19.
    expect(pkg.engines.node).toBe(`>=${MIN_NODE.replace(/\.0$/, '')}`);
  });
});
