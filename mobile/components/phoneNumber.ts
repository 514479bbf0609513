/**
 * The number as the phone input writes it in full: the calling code, a space, then the number
 * as formatted in the field ("+233 24 123 4567"). Nothing typed gives the empty text.
 */
export function internationalNumber(nationalNumber: string, callingCode: string): string {
  const number = nationalNumber.trim();
  return number === '' ? '' : `${callingCode} ${number}`;
}
