/** Category names that have a picture of their own; every other name gets the default one. */
const PICTURE_KEYS: ReadonlySet<string> = new Set([
  'manucure',
  'massage',
  'maquillage',
  'soins du visage',
  'soins du corps',
]);

export const DEFAULT_PICTURE_KEY = 'other2';

/** The picture key of a category: its lower-cased name when it is one of ours, else the default. */
export function getImageName(name: unknown): string {
  // Names come from the server: anything but a text gets the default picture.
  const key = typeof name === 'string' ? name.toLowerCase() : '';
  return PICTURE_KEYS.has(key) ? key : DEFAULT_PICTURE_KEY;
}

/** The packaged picture of a category. */
export function categoryPicture(name: unknown): string {
  return `assets/imgs/${getImageName(name)}.png`;
}
