// The form checks: the first failing check wins, in the sign-up page's order.
import { describe, expect, it } from 'vitest';
import { isAdultAge, signUpFormRefusal, type SignUpForm } from './formChecks.js';

/**
 * A form that passes every check. Each case below spreads its changes over this one, so a refusal
 * can come only from the changed fields.
 */
const ok: SignUpForm = { nickname: 'Fox', age: '18', gender: 'm', interests: ['Music'], country: 'Germany', countryPlaceholders: ['Loading...'] };

describe('form checks', () => {
  it.each([
    ['17', false],
    ['18', true],
    ['', false],
    ['1e2', false],
    [' 20', false],
    ['99', true],
  ])('age %j is adult: %s', (age, adult) => expect(isAdultAge(age)).toBe(adult));

  // Cases with two faults pin the order: an empty nickname wins over an empty age, and a
  // placeholder country wins over age 17, because the adult check runs last.
  it.each([
    [{}, null],
    [{ nickname: '', age: '' }, 'Please Enter a Nickname'],
    [{ age: '' }, 'PLease Enter Your Age'],
    [{ gender: null }, 'Please Select Your Gender'],
    [{ interests: [] }, 'Please Select your Interests'],
    [{ country: 'Loading...', age: '17' }, 'Your country is yet not fetched, please wait'],
    [{ country: '' }, 'Your country is yet not fetched, please wait'],
    [{ age: '17' }, 'You must be at least 18 years old'],
  ] as [Partial<SignUpForm>, string | null][])('%j gives %j', (change, refusal) => {
    expect(signUpFormRefusal({ ...ok, ...change })).toBe(refusal);
  });
});
