// The package's own modules behind its exports, which phoneNumberRules.ts reaches by path.
declare module 'libphonenumber-js/es6/parsePhoneNumber.js' {
  import type { CountryCode, MetadataJson, PhoneNumber } from 'libphonenumber-js';
  // The metadata is the last argument, so it is second without a country and third with one; the
  // union of tuples allows just these two shapes.
  export default function parsePhoneNumber(
    text: string,
    ...rest: [MetadataJson] | [CountryCode | { defaultCountry?: CountryCode }, MetadataJson]
  ): PhoneNumber | undefined;
}

declare module 'libphonenumber-js/es6/formatIncompletePhoneNumber.js' {
  import type { CountryCode, MetadataJson } from 'libphonenumber-js';
  // Unlike the parser, this takes the country in a fixed place, where undefined stands for none.
  export default function formatIncompletePhoneNumber(
    value: string,
    defaultCountry: CountryCode | undefined,
    metadata: MetadataJson,
  ): string;
}

declare module 'libphonenumber-js/es6/metadata.js' {
  import type { MetadataJson } from 'libphonenumber-js';
  export default class Metadata {
    constructor(metadata: MetadataJson);
    selectNumberingPlan(country: string): void;
    /**
     * Answers for the country chosen with `selectNumberingPlan`, so that call comes first.
     */
    possibleLengths(): number[] | undefined;
  }
}
