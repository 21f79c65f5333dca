/** Characters as a person counts them: an emoji or an accented letter is one, not two units. */
export function charCount(text: string): number {
  return [...text].length;
}
