/**
 * A text as a search compares it: lower case, accents dropped ("Peña" is "pena"), every run of
 * other characters one blank, and a blank in front, so that `like '% gon%'` finds any word's start.
 */
export function foldForSearch(input: string): string {
  const words = input
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
  return words.length === 0 ? '' : ` ${words.join(' ')}`;
}

/** The words of a folded search text, for a query that wants each to start a word. */
export function foldedWords(input: string): string[] {
  return foldForSearch(input)
    .split(' ')
    .filter((word) => word !== '');
}
