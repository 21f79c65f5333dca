// When two logins are the same login, and when one only looks like another.
// Stored logins are never rewritten: these keys sit beside them.

/**
 * The login as the person meant it: compatibility forms (full-width, ligatures,
 * non-breaking spaces) unified, case folded, surrounding spaces dropped.
 */
export function foldLogin(login: string): string {
  // Upper then lower folds what lower alone keeps apart (ß and SS, ς and σ).
  return login.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC').trim();
}

// Letters of other scripts drawn like a Latin letter or digit, as in Unicode's
// confusable prototypes, for the scripts a salon's logins are written in.
// Keys are folded (lower case, NFD) already: upper-case look-alikes arrive here
// as their lower-case forms, full-width and styled letters as plain ones.
const PROTOTYPES: Record<string, string> = {
  // Cyrillic
  а: 'a',
  е: 'e',
  һ: 'h',
  і: 'i',
  ј: 'j',
  ӏ: 'l',
  о: 'o',
  р: 'p',
  с: 'c',
  ԁ: 'd',
  ѕ: 's',
  у: 'y',
  ү: 'y',
  х: 'x',
  ԛ: 'q',
  ԝ: 'w',
  // Greek
  α: 'a',
  ι: 'i',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  υ: 'u',
  γ: 'y',
  χ: 'x',
  ϲ: 'c',
  ϳ: 'j',
  // Armenian
  օ: 'o',
  ս: 'u',
  // Latin letters and digits that pass for others
  ı: 'i',
  ɩ: 'i',
  ɑ: 'a',
  ɡ: 'g',
  '0': 'o',
  '1': 'l',
  '|': 'l',
  m: 'rn',
};

/** The confusable skeleton of a login: equal for logins that read the same. */
export function loginSkeleton(login: string): string {
  let skeleton = '';
  for (const char of foldLogin(login).normalize('NFD')) skeleton += PROTOTYPES[char] ?? char;
  return skeleton.normalize('NFD');
}
