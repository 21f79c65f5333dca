/*
 * Checks that a category name leads to its picture key only on an exact match after lower-casing,
 * that everything else gives 'other2', and that the key becomes an asset path.
 */
import { categoryPicture, getImageName } from './category-picture';

describe('getImageName', () => {
  // The %j in the title prints names as JSON, which keeps the blanks in 'Massage ' and ' manucure'
  // visible.
  it.each<[unknown, string]>([
    ['Manucure', 'manucure'],
    ['MASSAGE', 'massage'],
    ['maquillage', 'maquillage'],
    ['Soins du Visage', 'soins du visage'],
    ['soins du corps', 'soins du corps'],
    // Whole-text comparison: nothing is trimmed or folded.
    ['Massage ', 'other2'],
    [' manucure', 'other2'],
    ['Soins du  corps', 'other2'],
    ['Soins visage', 'other2'],
    ['Coiffure', 'other2'],
    ['', 'other2'],
    [null, 'other2'],
    [42, 'other2'],
  ])('%j gives %j', (name, key) => {
    expect(getImageName(name)).toBe(key);
  });

  it('points at the packaged picture of the key', () => {
    expect(categoryPicture('Soins du visage')).toBe('assets/imgs/soins du visage.png');
    expect(categoryPicture('Onglerie')).toBe('assets/imgs/other2.png');
  });
});
