import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';

/**
 * The one stored form of a phone number (E.164), whatever spaces, dashes or brackets it was typed
 * with. Numbers without "+" are read in defaultRegion. Null when the text is not a valid number.
 */
export function normalizePhone(raw: string, defaultRegion: string): string | null {
  const parsed = parsePhoneNumberFromString(raw.trim(), {
    defaultCountry: /^[A-Z]{2}$/.test(defaultRegion) ? (defaultRegion as CountryCode) : undefined,
  });
  return parsed && parsed.isValid() ? parsed.number : null;
}
