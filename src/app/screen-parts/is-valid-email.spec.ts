/*
 * Checks the address rule with one table of accepted texts and one of refused texts, most refused
 * rows breaking a single part of an otherwise plausible address.
 */
import { isValidEmail } from './is-valid-email';

describe('isValidEmail', () => {
  it.each<[string, string]>([
    ['the shortest address the rule allows', 'a@b.cd'],
    ['a four-letter ending', 'lea@salon.info'],
    ['capitals, digits, underscore, hyphen and dots on both sides', 'Lea_R-9.x@mail-1.salon_2.FR'],
    ['several dots after the at sign', 'lea@mail.salon.fr'],
    ['dots and hyphens anywhere in the parts', '.-@-..fr'],
  ])('accepts %s', (_case, text) => {
    expect(isValidEmail(text)).toBe(true);
  });

  // The line break row fails because `$` without the `m` flag matches only at the very end of the
  // text.
  it.each<[string, string | null | undefined]>([
    ['an empty text', ''],
    ['nothing at all', undefined],
    ['null', null],
    ['no at sign', 'lea.salon.fr'],
    ['nothing before the at sign', '@salon.fr'],
    ['nothing between the at sign and the dot', 'lea@.fr'],
    ['no dot after the at sign', 'lea@salonfr'],
    ['a single letter after the last dot', 'lea@salon.f'],
    ['five letters after the last dot', 'lea@salon.franc'],
    ['a digit in the ending', 'lea@salon.f1'],
    ['two at signs', 'lea@x@salon.fr'],
    ['a leading blank (not trimmed)', ' lea@salon.fr'],
    ['a trailing blank (not trimmed)', 'lea@salon.fr '],
    ['a trailing line break', 'lea@salon.fr\n'],
    ['a plus sign', 'lea+rdv@salon.fr'],
    ['an accented letter', 'léa@salon.fr'],
    ['text after the ending', 'lea@salon.fr/x'],
  ])('refuses %s', (_case, text) => {
    expect(isValidEmail(text)).toBe(false);
  });
});
