/**
 * A plate as guards type it and as it is searched for: upper case, without the blanks, dashes and
 * dots people put between its groups ("bb·cd·12", "BB-CD-12", "bb cd 12" are all "BBCD12").
 */
export function normalisePlate(input: string): string {
  return input.toUpperCase().replace(/[\s\-.·•]/g, '');
}
