/**
 * The parts of libphonenumber-js the phone field's library uses (a parser, the as-you-type
 * formatter and the metadata reader), over the package's smallest metadata ("min": every
 * country's calling code, lengths, formats and validity patterns, without number types or
 * examples). The bundler hands this module to the field's library in place of the package's
 * root, which brings every export of the package (number search in text among them) and keeps
 * none of it out of the bundle. See bundleSwaps.js.
 */
import CoreMetadata from 'libphonenumber-js/es6/metadata.js';
import coreFormat from 'libphonenumber-js/es6/formatIncompletePhoneNumber.js';
import coreParse from 'libphonenumber-js/es6/parsePhoneNumber.js';
import metadata from 'libphonenumber-js/min/metadata';
import type { CountryCode, MetadataJson, PhoneNumber } from 'libphonenumber-js';

/** The number, read as libphonenumber-js's default export reads it; undefined when it is none. */
export default function parsePhoneNumber(
  text: string,
  defaultCountry?: CountryCode | { defaultCountry?: CountryCode },
): PhoneNumber | undefined {
  return defaultCountry === undefined ? coreParse(text, metadata) : coreParse(text, defaultCountry, metadata);
}

/** A number as typed so far, formatted as it would be in full. */
export function formatIncompletePhoneNumber(value: string, defaultCountry?: CountryCode): string {
  return coreFormat(value, defaultCountry, metadata);
}

/** The metadata reader, over the same metadata. */
export class Metadata extends CoreMetadata {
  constructor() {
    super(metadata as MetadataJson);
  }
}
