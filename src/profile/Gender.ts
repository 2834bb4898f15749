// Gender as the forms hold it; a user record stores it as one letter.
export enum Gender {
  MALE = 'MALE',
  FEMALE = 'FEMALE',
  /** Nothing selected; never stored. */
  NONE = 'NONE',
}

/** "Gender.MALE", as console lines print it. */
export function genderText(g: Gender): string {
  return `Gender.${g}`;
}

/** "m" -> MALE, "f" -> FEMALE, anything else (none included) -> NONE. */
export function genderFromLetter(letter: string | null | undefined): Gender {
  if (letter === 'm') return Gender.MALE;
  if (letter === 'f') return Gender.FEMALE;
  return Gender.NONE;
}

/** The stored letter; NONE has none. */
export function genderLetter(g: Gender): 'm' | 'f' | null {
  if (g === Gender.MALE) return 'm';
  if (g === Gender.FEMALE) return 'f';
  return null;
}
