// The checks of the profile form: the sign-up page runs them all in its order; the profile
// editor reuses the age and interests checks. No text is trimmed.
export const NICKNAME_MISSING = 'Please Enter a Nickname';
export const AGE_MISSING = 'PLease Enter Your Age';
export const GENDER_MISSING = 'Please Select Your Gender';
export const INTERESTS_MISSING = 'Please Select your Interests';
export const COUNTRY_MISSING = 'Your country is yet not fetched, please wait';
export const UNDER_AGE = 'You must be at least 18 years old';

/** The field takes digits only; anything else cannot be an age of 18 or more. */
export function isAdultAge(age: string): boolean {
  return /^\d+$/.test(age) && Number.parseInt(age, 10) >= 18;
}

export interface SignUpForm {
  nickname: string;
  age: string;
  /** "m" or "f"; null before a choice. */
  gender: string | null;
  interests: readonly string[];
  /** The country field's text. */
  country: string;
  /** Field texts that are not a country (still loading, or the retry text). */
  countryPlaceholders: readonly string[];
}

/** The first check of the sign-up form that fails, or null. */
export function signUpFormRefusal(f: SignUpForm): string | null {
  if (f.nickname === '') return NICKNAME_MISSING;
  if (f.age === '') return AGE_MISSING;
  if (f.gender === null) return GENDER_MISSING;
  if (f.interests.length === 0) return INTERESTS_MISSING;
  if (f.country === '' || f.countryPlaceholders.includes(f.country)) return COUNTRY_MISSING;
  if (!isAdultAge(f.age)) return UNDER_AGE;
  return null;
}
