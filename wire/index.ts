/**
 * The records the server and the app exchange, as JSON schemas. The server validates with them and
 * shows them in its OpenAPI document; the app's wire types are derived from them (FromSchema), so
 * neither side restates a member by hand.
 */

type TypeNames<S> = S extends { type: infer T } ? (T extends readonly (infer U)[] ? U : T) : never;
type RequiredKeys<S> = S extends { required: readonly (infer R)[] } ? R : never;
type Flatten<T> = { [K in keyof T]: T[K] } & {};
type ObjectOf<S> = S extends { properties: infer P }
  ? Flatten<
      { -readonly [K in keyof P & RequiredKeys<S>]: FromSchema<P[K]> } & {
        -readonly [K in Exclude<keyof P, RequiredKeys<S>>]?: FromSchema<P[K]>;
      }
    >
  : Record<string, unknown>;
type ValueOf<S, T> = T extends 'object'
  ? ObjectOf<S>
  : T extends 'array'
    ? S extends { items: infer I }
      ? FromSchema<I>[]
      : unknown[]
    : T extends 'string'
      ? string
      : T extends 'number' | 'integer'
        ? number
        : T extends 'boolean'
          ? boolean
          : T extends 'null'
            ? null
            : never;

/** The TypeScript type of the values a JSON schema (written `as const`) accepts. */
export type FromSchema<S> = S extends { enum: readonly (infer E)[] } ? E : ValueOf<S, TypeNames<S>>;

/**
 * The largest amount (and quantity) taken, far above any smallholder's sum; it keeps every balance
 * well inside the range where a JSON number is exact to the cent. The app caps entry at the same value.
 */
export const MAX_AMOUNT = 1e9;

/** Limits on pushed and edited transaction texts, in characters (Unicode code points). */
export const TEXT_LIMITS = {
  unit: 40,
  currency: 3,
  description: 2000,
  source: 20,
  rawVoiceText: 5000,
  /** Also the longest crop name an organization keeps. */
  cropName: 100,
} as const;

/** The earliest occurred_at taken (1900-01-01 UTC): older dates are typing or clock errors. */
export const EARLIEST_OCCURRED_AT = Date.UTC(1900, 0, 1);
/** How far ahead of now an occurred_at may lie, in years. */
export const OCCURRED_AT_YEARS_AHEAD = 10;

/** The latest occurred_at taken at `now`. */
export function latestOccurredAt(now: number = Date.now()): number {
  const latest = new Date(now);
  latest.setUTCFullYear(latest.getUTCFullYear() + OCCURRED_AT_YEARS_AHEAD);
  return latest.getTime();
}

/** An occurred_at a ledger can hold: from 1900-01-01 to ten years after now. */
export function isPlausibleOccurredAt(date: Date, now: number = Date.now()): boolean {
  return date.getTime() >= EARLIEST_OCCURRED_AT && date.getTime() <= latestOccurredAt(now);
}

/** Items one sync request may carry. */
export const SYNC_BATCH_LIMIT = 200;

/**
 * The currencies a cooperative may keep its ledger in (ISO 4217 codes), and what the app and the
 * server need to know of each. This is the one list: the server's schemas, the registration
 * screen, the parser and every formatter take it from here.
 */
export const CURRENCIES = ['GHS', 'XOF', 'XAF', 'NGN'] as const;

export type CurrencyCode = (typeof CURRENCIES)[number];

/** Ghana's cedi: the currency of an organization that chose none. */
export const DEFAULT_CURRENCY: CurrencyCode = 'GHS';

/** Digits after the decimal sign (ISO 4217 minor units): the CFA francs have none. */
export const CURRENCY_DECIMALS: Readonly<Record<CurrencyCode, number>> = {
  GHS: 2,
  XOF: 0,
  XAF: 0,
  NGN: 2,
};

/** The two CFA francs: West Africa's (XOF) and Central Africa's (XAF). */
export const FRANC_CURRENCIES: readonly CurrencyCode[] = ['XOF', 'XAF'];

/** The currency a new organization starts with, by the ISO 3166 country picked at registration. */
const COUNTRY_CURRENCY: ReadonlyMap<string, CurrencyCode> = new Map<string, CurrencyCode>([
  ['GH', 'GHS'],
  ...(['CI', 'SN', 'BF', 'ML', 'TG', 'BJ', 'NE', 'GW'] as const).map(
    (c) => [c, 'XOF'] as [string, CurrencyCode],
  ),
  ...(['CM', 'GA', 'CG', 'TD', 'CF', 'GQ'] as const).map((c) => [c, 'XAF'] as [string, CurrencyCode]),
  ['NG', 'NGN'],
]);

export function isCurrencyCode(value: unknown): value is CurrencyCode {
  return typeof value === 'string' && (CURRENCIES as readonly string[]).includes(value);
}

/** The default currency for a country code ("CI" → "XOF"); the cedi for any other country. */
export function currencyForCountry(country: string | null | undefined): CurrencyCode {
  return COUNTRY_CURRENCY.get((country ?? '').trim().toUpperCase()) ?? DEFAULT_CURRENCY;
}

export const currencySchema = {
  type: 'string',
  enum: CURRENCIES,
  description: 'an ISO 4217 currency code the cooperative keeps its ledger in',
} as const;

/**
 * How an amount of each supported currency is written, after the number in every language
 * ("15 000 F CFA", "1,234.50 GHS"). Codes rather than ₵ and ₦, which the report's PDF fonts cannot
 * draw; the two francs as they are written in West and Central Africa alike.
 */
export const CURRENCY_SYMBOLS: Readonly<Record<CurrencyCode, string>> = {
  GHS: 'GHS',
  XOF: 'F CFA',
  XAF: 'F CFA',
  NGN: 'NGN',
};

/** What is written after an amount: the symbol of a supported currency, else the code as stored. */
export function currencySymbol(currency: string): string {
  return isCurrencyCode(currency) ? CURRENCY_SYMBOLS[currency] : currency;
}

// Built on first use and kept: nothing on the way to the app's first screen makes an Intl object.
const minorUnitsOfOthers = new Map<string, number>();
const numberFormats = new Map<string, Intl.NumberFormat>();

/**
 * Digits after the decimal sign for amounts in this currency: the table above for the supported
 * ones, ISO 4217's minor unit (as Intl knows it) for any other code an entry may carry, else 2.
 */
export function currencyDecimals(currency: string): number {
  if (isCurrencyCode(currency)) return CURRENCY_DECIMALS[currency];
  let digits = minorUnitsOfOthers.get(currency);
  if (digits === undefined) {
    try {
      digits = new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions()
        .maximumFractionDigits;
    } catch {
      digits = 2;
    }
    minorUnitsOfOthers.set(currency, digits ?? 2);
  }
  return digits ?? 2;
}

function numberFormat(locale: string, digits: number): Intl.NumberFormat {
  const key = `${locale}|${digits}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, { minimumFractionDigits: digits, maximumFractionDigits: digits });
    numberFormats.set(key, format);
  }
  return format;
}

/**
 * The number of an amount as every part of the system writes it: the language's own grouping and
 * decimal mark, with the currency's decimals (none for the CFA francs, two for the cedi). Never "-0".
 */
export function formatAmount(value: number, currency: string, locale: string): string {
  const text = numberFormat(locale, currencyDecimals(currency)).format(value === 0 ? 0 : value);
  // A value that rounds to zero is written without a sign.
  return /^-[0\s.,\u00a0\u202f]+$/.test(text) ? text.slice(1) : text;
}

/**
 * An amount with its currency: the number, a no-break space and the currency's symbol.
 * "15 000 F CFA" in French, "15,000 F CFA" and "1,234.50 GHS" in English.
 */
export function formatMoney(value: number, currency: string, locale: string): string {
  return `${formatAmount(value, currency, locale)}\u00a0${currencySymbol(currency)}`;
}

/** Money in, money out and profit of some entries in one currency. */
export interface CurrencyTotals {
  currency: string;
  inflow: number;
  outflow: number;
  profit: number;
}

/** One figure in one currency. */
export interface CurrencyAmount {
  currency: string;
  amount: number;
}

/**
 * Currencies in the order figures are shown: the organization's first, then the others
 * alphabetically.
 */
export function currencyOrder(first: string | null | undefined): (a: string, b: string) => number {
  return (a, b) => (a === b ? 0 : a === first ? -1 : b === first ? 1 : a < b ? -1 : 1);
}

export const nullableText = { type: ['string', 'null'] } as const;

/** Administrators run the cooperative's office; whoever creates an organization is its first. */
export const roleSchema = { type: 'string', enum: ['admin', 'member'] } as const;

export const userSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    organization_id: { type: 'integer' },
    name: { type: 'string' },
    phone: { type: 'string' },
    email: nullableText,
    country: { type: 'string' },
    region: nullableText,
    city: nullableText,
    role: roleSchema,
  },
  required: ['id', 'organization_id', 'name', 'phone', 'email', 'country', 'region', 'city', 'role'],
} as const;

export const organizationSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    invite_code: { type: 'string' },
    currency: {
      ...currencySchema,
      description: 'the currency new entries of the organization are recorded in',
    },
  },
  required: ['id', 'name', 'invite_code', 'currency'],
} as const;

/** What an administrator may change of the organization: its currency, for new entries only. */
export const organizationUpdateSchema = {
  type: 'object',
  properties: { currency: currencySchema },
  required: ['currency'],
  additionalProperties: false,
} as const;

export const farmSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    organization_id: { type: 'integer' },
    name: { type: 'string' },
    created_at: { type: 'string', format: 'date-time' },
  },
  required: ['id', 'organization_id', 'name', 'created_at'],
} as const;

export const cropSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    organization_id: { type: 'integer' },
    name: { type: 'string' },
  },
  required: ['id', 'organization_id', 'name'],
} as const;

/** Money in and money out: the two kinds of ledger entry. */
export const TRANSACTION_TYPES = ['inflow', 'outflow'] as const;

export type TransactionType = (typeof TRANSACTION_TYPES)[number];

export const transactionTypeSchema = { type: 'string', enum: TRANSACTION_TYPES } as const;

export const transactionSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    client_uuid: { type: 'string', format: 'uuid' },
    farm_id: { type: 'integer' },
    crop_id: { type: ['integer', 'null'] },
    type: transactionTypeSchema,
    amount: { type: 'number' },
    quantity: { type: ['number', 'null'] },
    unit: nullableText,
    currency: { type: 'string' },
    occurred_at: { type: 'string', format: 'date-time' },
    description: nullableText,
    source: { type: 'string' },
    created_at: { type: 'string', format: 'date-time' },
    updated_at: { type: 'string', format: 'date-time' },
    change_stamp: {
      type: 'integer',
      description:
        "The row's place in its farm's changes: a new one each time the row is stored or corrected",
    },
  },
  required: [
    'id',
    'client_uuid',
    'farm_id',
    'crop_id',
    'type',
    'amount',
    'quantity',
    'unit',
    'currency',
    'occurred_at',
    'description',
    'source',
    'created_at',
    'updated_at',
    'change_stamp',
  ],
} as const;

/**
 * When an entry happened. The range moves with the clock, so the server checks it after the schema;
 * the description says it.
 */
export const occurredAtSchema = {
  type: 'string',
  format: 'date-time',
  description:
    `an ISO 8601 date-time with a time zone (seconds optional), from 1900-01-01T00:00:00Z to ` +
    `${OCCURRED_AT_YEARS_AHEAD} years after the server's clock`,
} as const;

// PostgreSQL text cannot hold U+0000.
const NO_NUL = '^[^\\u0000]*$';
const pushedText = (max: number) => ({ type: ['string', 'null'], maxLength: max, pattern: NO_NUL }) as const;

/**
 * One pushed item. The server checks every item against this schema on its own, so one bad item is
 * answered "rejected" with its errors while the rest of the push is stored. Each rule's description
 * is the answer given when it fails ("must be …").
 */
export const pushedTransactionSchema = {
  type: 'object',
  properties: {
    client_uuid: {
      type: 'string',
      format: 'uuid',
      pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
      description: 'a UUID',
    },
    crop_id: {
      type: ['integer', 'null'],
      minimum: 1,
      maximum: Number.MAX_SAFE_INTEGER,
      description: 'a positive integer or null',
    },
    type: { ...transactionTypeSchema, description: '"inflow" or "outflow"' },
    amount: {
      type: 'number',
      exclusiveMinimum: 0,
      maximum: MAX_AMOUNT,
      description: `a number greater than 0 and at most ${MAX_AMOUNT}`,
    },
    quantity: {
      type: ['number', 'null'],
      minimum: 0,
      maximum: MAX_AMOUNT,
      description: `a number from 0 to ${MAX_AMOUNT}, or null`,
    },
    unit: pushedText(TEXT_LIMITS.unit),
    currency: {
      type: 'string',
      pattern: '^[A-Z]{3}$',
      description: 'a three-letter currency code such as "GHS"',
    },
    occurred_at: occurredAtSchema,
    description: pushedText(TEXT_LIMITS.description),
    source: { type: 'string', enum: ['voice', 'typed'], description: '"voice" or "typed"' },
    raw_voice_text: pushedText(TEXT_LIMITS.rawVoiceText),
    crop_name: {
      ...pushedText(TEXT_LIMITS.cropName),
      description:
        'The crop as the farmer named it. Without a crop_id of the organization, the entry is filed ' +
        "under the organization's crop of that name (letter case and blanks around it do not count), " +
        'which is created when there is none.',
    },
  },
  required: ['client_uuid', 'type', 'amount', 'currency', 'occurred_at', 'source'],
} as const;

/** What the server answers for one pushed item, in the order they were sent. */
export const syncResultSchema = {
  type: 'object',
  properties: {
    client_uuid: nullableText,
    id: { type: ['integer', 'null'] },
    status: { type: 'string', enum: ['accepted', 'duplicate', 'rejected'] },
    errors: {
      type: 'array',
      items: {
        type: 'object',
        properties: { field: { type: 'string' }, message: { type: 'string' } },
        required: ['field', 'message'],
      },
    },
    change_stamp: {
      type: 'integer',
      description: 'With "accepted": the change stamp of the row as stored, the base of its corrections',
    },
  },
  required: ['client_uuid', 'id', 'status'],
} as const;

/** A correction: every member of the transaction the phone may change. */
export const transactionUpdateSchema = {
  type: 'object',
  properties: {
    crop_id: { type: ['integer', 'null'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    type: transactionTypeSchema,
    amount: { type: 'number', exclusiveMinimum: 0, maximum: MAX_AMOUNT },
    quantity: { type: ['number', 'null'], minimum: 0, maximum: MAX_AMOUNT },
    unit: { type: ['string', 'null'], maxLength: TEXT_LIMITS.unit },
    currency: { type: 'string', pattern: '^[A-Z]{3}$' },
    occurred_at: occurredAtSchema,
    description: { type: ['string', 'null'], maxLength: TEXT_LIMITS.description },
    crop_name: {
      ...pushedText(TEXT_LIMITS.cropName),
      description: 'As in a push: without a crop_id of the organization, the crop of that name',
    },
    change_stamp: {
      type: 'integer',
      minimum: 0,
      maximum: Number.MAX_SAFE_INTEGER,
      description:
        'The change_stamp of the copy the correction was made on. When the row has changed since, ' +
        'the correction is refused with 409 and the current row; without it the correction applies ' +
        'to whatever the row holds (older apps).',
    },
  },
  required: ['crop_id', 'type', 'amount', 'quantity', 'unit', 'currency', 'occurred_at', 'description'],
} as const;

/** A database id: a positive integer JavaScript holds exactly. */
export const idSchema = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

/** Limits on the texts of registration and sign-in, in characters. */
export const ACCOUNT_LIMITS = {
  name: 200,
  phone: 40,
  email: 254,
  passwordMin: 8,
  password: 200,
  place: 200,
  organizationName: 200,
  farmName: 200,
  inviteCode: 40,
  deviceName: 100,
  deviceToken: 100,
} as const;

const accountText = (max: number) => ({ type: 'string', maxLength: max }) as const;

/** A text with at least one character that is not a blank. */
export const NOT_BLANK = '\\S';

/** A text that must say something: not blank (told as "… must not be empty"). */
const filledText = (max: number) => ({ type: 'string', maxLength: max, pattern: NOT_BLANK }) as const;

export const deviceTokenSchema = {
  type: 'string',
  description:
    "Kept by the device after a sign-in and shown at the next: other people's guesses at the password never slow a device that signed in before",
} as const;

/** The body of a registration: the account, its organization (new or joined by invite code) and first farm. */
export const registerBodySchema = {
  type: 'object',
  properties: {
    name: filledText(ACCOUNT_LIMITS.name),
    phone: accountText(ACCOUNT_LIMITS.phone),
    email: { type: 'string', format: 'email', maxLength: ACCOUNT_LIMITS.email },
    password: { type: 'string', minLength: ACCOUNT_LIMITS.passwordMin, maxLength: ACCOUNT_LIMITS.password },
    country: { type: 'string', pattern: '^[A-Za-z]{2}$' },
    region: accountText(ACCOUNT_LIMITS.place),
    city: accountText(ACCOUNT_LIMITS.place),
    organization_name: accountText(ACCOUNT_LIMITS.organizationName),
    farm_name: filledText(ACCOUNT_LIMITS.farmName),
    invite_code: accountText(ACCOUNT_LIMITS.inviteCode),
    currency: {
      ...currencySchema,
      description:
        "The new organization's currency; by default the country's (GH: GHS; CI, SN, BF, ML, TG, BJ, NE, GW: XOF; CM, GA, CG, TD, CF, GQ: XAF; NG: NGN; elsewhere GHS). Ignored when joining by invite code.",
    },
  },
  required: ['name', 'phone', 'password', 'country', 'farm_name'],
} as const;

export const loginBodySchema = {
  type: 'object',
  properties: {
    phone: accountText(ACCOUNT_LIMITS.phone),
    password: accountText(ACCOUNT_LIMITS.password),
    device_name: accountText(ACCOUNT_LIMITS.deviceName),
    device_token: { ...deviceTokenSchema, maxLength: ACCOUNT_LIMITS.deviceToken },
  },
  required: ['phone', 'password'],
} as const;

/** A sync push: at most SYNC_BATCH_LIMIT new entries of one farm. */
export const syncPushBodySchema = {
  type: 'object',
  properties: {
    farm_id: idSchema,
    transactions: {
      type: 'array',
      maxItems: SYNC_BATCH_LIMIT,
      items: pushedTransactionSchema,
    },
  },
  required: ['farm_id', 'transactions'],
} as const;

/** Longest opaque cursor a page query takes. */
export const CURSOR_MAX_LENGTH = 200;

/** The query of a page of a farm's transactions, or of its changes since a position. */
export const transactionPageQuerySchema = {
  type: 'object',
  properties: {
    farm_id: idSchema,
    cursor: { type: 'string', maxLength: CURSOR_MAX_LENGTH, description: 'From links.next; opaque' },
    changed_after: {
      type: 'string',
      maxLength: CURSOR_MAX_LENGTH,
      description: 'A next_cursor from an earlier answer, or empty for the start; opaque',
    },
  },
  required: ['farm_id'],
} as const;

/** A calendar day bounding a period, or empty (as left out) for no bound. */
export const periodDaySchema = {
  type: 'string',
  anyOf: [{ format: 'date' }, { const: '' }],
  description:
    'Calendar day, YYYY-MM-DD (UTC); empty or left out for no bound. A from after its to is answered 400.',
} as const;

/** The period of a farm's summary: both days inclusive. */
export const summaryQuerySchema = {
  type: 'object',
  properties: { from: periodDaySchema, to: periodDaySchema },
  description: 'from must not be after to (answered 400); either may be left out for no bound',
} as const;

export const summaryRowSchema = {
  type: 'object',
  properties: {
    crop: {
      type: ['object', 'null'],
      properties: { id: { type: 'integer' }, name: { type: 'string' } },
      required: ['id', 'name'],
    },
    inflow: { type: 'number' },
    outflow: { type: 'number' },
    profit: { type: 'number' },
    quantity_sold: { type: ['number', 'null'] },
    unit: { type: ['string', 'null'] },
    currency: {
      type: 'string',
      description: 'the currency of the three amounts: a crop with entries in two currencies has two rows',
    },
  },
  required: ['crop', 'inflow', 'outflow', 'profit', 'quantity_sold', 'unit', 'currency'],
} as const;

/** A farm's balance in one currency. */
export const currencyBalanceSchema = {
  type: 'object',
  properties: {
    currency: { type: 'string' },
    balance: { type: 'number', description: 'money in minus money out of the entries in this currency' },
  },
  required: ['currency', 'balance'],
} as const;

/** A farm's balance: one per currency its entries are in, never added across currencies. */
export const farmBalanceSchema = {
  type: 'object',
  properties: {
    farm_id: { type: 'integer' },
    balance: {
      type: 'number',
      description: "the balance in `currency`, the farm's organization's (as older apps read it)",
    },
    currency: { type: 'string', description: "the farm's organization's currency" },
    balances: {
      type: 'array',
      items: currencyBalanceSchema,
      description: "one per currency of the farm's entries, the organization's first",
    },
  },
  required: ['farm_id', 'balance', 'currency', 'balances'],
} as const;

/** A member farm's figures as the cooperative's office shows them. */
export const farmFiguresSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    balance: {
      type: 'number',
      description: "Money in minus money out over the whole ledger, in the organization's currency",
    },
    inflow: { type: 'number', description: "Money in during the period, in the organization's currency" },
    outflow: { type: 'number', description: "Money out during the period, in the organization's currency" },
    entry_count: { type: 'integer', description: 'Entries dated in the period' },
    last_sync_at: {
      type: ['string', 'null'],
      format: 'date-time',
      description: 'When an entry of the farm last reached the server',
    },
    currency: {
      type: 'string',
      description: "The organization's currency, which balance, inflow and outflow above are in",
    },
    by_currency: {
      type: 'array',
      description: "The figures in each currency of the farm's entries, the organization's first",
      items: {
        type: 'object',
        properties: {
          currency: { type: 'string' },
          balance: { type: 'number' },
          inflow: { type: 'number' },
          outflow: { type: 'number' },
        },
        required: ['currency', 'balance', 'inflow', 'outflow'],
      },
    },
  },
  required: [
    'id',
    'name',
    'balance',
    'inflow',
    'outflow',
    'entry_count',
    'last_sync_at',
    'currency',
    'by_currency',
  ],
} as const;

/** A member of the organization with their farms, for its administrators. */
export const memberSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    phone: { type: 'string' },
    role: roleSchema,
    created_at: { type: 'string', format: 'date-time' },
    farms: { type: 'array', items: farmFiguresSchema },
  },
  required: ['id', 'name', 'phone', 'role', 'created_at', 'farms'],
} as const;

export const reportRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    farm_id: { type: 'integer' },
    status: { type: 'string', enum: ['pending', 'processing', 'ready', 'failed'] },
    period_start: { type: 'string' },
    period_end: { type: 'string' },
    locale: { type: 'string' },
    created_at: { type: 'string', format: 'date-time' },
    generated_at: { type: ['string', 'null'], format: 'date-time' },
    download_url: { type: ['string', 'null'] },
  },
  required: ['id', 'farm_id', 'status', 'period_start', 'period_end', 'generated_at', 'download_url'],
} as const;

/** A crop the app adds to its organization. */
export const cropCreateBodySchema = {
  type: 'object',
  properties: {
    organization_id: idSchema,
    name: {
      type: 'string',
      maxLength: TEXT_LIMITS.cropName,
      pattern: NOT_BLANK,
      description: 'Kept without the blanks around it; not blank',
    },
  },
  required: ['organization_id', 'name'],
} as const;

/** The languages a report is written in. */
export const REPORT_LOCALES = ['en', 'fr'] as const;

/** A report of a farm over a range of calendar days, both inclusive. */
export const reportRequestBodySchema = {
  type: 'object',
  properties: {
    farm_id: idSchema,
    period_start: { type: 'string', format: 'date', description: 'Calendar day, YYYY-MM-DD' },
    period_end: {
      type: 'string',
      format: 'date',
      description: 'Calendar day, YYYY-MM-DD; not before period_start (answered 400)',
    },
    locale: {
      type: 'string',
      enum: REPORT_LOCALES,
      description: 'The language of the report; "en" if left out',
    },
  },
  required: ['farm_id', 'period_start', 'period_end'],
} as const;

/** An administrator's change of a member's role. */
export const roleChangeBodySchema = {
  type: 'object',
  properties: { role: roleSchema },
  required: ['role'],
  additionalProperties: false,
} as const;

/** Longest reset code taken as typed (the code itself is 10 letters; blanks and dashes may be typed between). */
export const RESET_CODE_MAX_LENGTH = 64;

/** A new password set with the one-time code an administrator handed out. */
export const passwordResetBodySchema = {
  type: 'object',
  properties: {
    phone: { type: 'string', maxLength: ACCOUNT_LIMITS.phone },
    code: { type: 'string', maxLength: RESET_CODE_MAX_LENGTH },
    new_password: {
      type: 'string',
      minLength: ACCOUNT_LIMITS.passwordMin,
      maxLength: ACCOUNT_LIMITS.password,
    },
  },
  required: ['phone', 'code', 'new_password'],
} as const;

/** The values of one entry as the phone holds them, before they are pushed or sent as a correction. */
export type EntryValues = {
  amount: number;
  quantity: number | null;
  unit: string | null;
  cropName: string | null;
  description: string | null;
  occurredAt: Date;
  rawVoiceText?: string | null;
};

type EntryTextField = 'unit' | 'cropName' | 'description' | 'rawVoiceText';

/** One rule of the pushed item's schema that an entry breaks. */
export type EntryProblem =
  | { field: 'amount'; rule: 'range'; max: number }
  | { field: 'quantity'; rule: 'range'; max: number }
  | { field: EntryTextField; rule: 'tooLong'; max: number; length: number }
  | { field: EntryTextField; rule: 'forbiddenCharacter' }
  | { field: 'occurredAt'; rule: 'dateRange'; earliest: number; latest: number };

export type EntryField = EntryProblem['field'];

// Each text of an entry and the pushed member whose rule it must meet.
const ENTRY_TEXTS: readonly (readonly [
  EntryTextField,
  'unit' | 'crop_name' | 'description' | 'raw_voice_text',
])[] = [
  ['unit', 'unit'],
  ['cropName', 'crop_name'],
  ['description', 'description'],
  ['rawVoiceText', 'raw_voice_text'],
];

/**
 * What the server would refuse in an entry, checked with the rules of the pushed item's schema
 * (the same numbers the server validates with), so that the phone never keeps as pending an entry
 * the server will not take. Lengths count Unicode code points, as JSON Schema does. Empty when the
 * entry passes.
 */
export function entryProblems(entry: EntryValues, now: number = Date.now()): EntryProblem[] {
  const rules = pushedTransactionSchema.properties;
  const problems: EntryProblem[] = [];
  const amount = entry.amount;
  if (!Number.isFinite(amount) || amount <= rules.amount.exclusiveMinimum || amount > rules.amount.maximum)
    problems.push({ field: 'amount', rule: 'range', max: rules.amount.maximum });
  const quantity = entry.quantity;
  if (
    quantity !== null &&
    (!Number.isFinite(quantity) || quantity < rules.quantity.minimum || quantity > rules.quantity.maximum)
  )
    problems.push({ field: 'quantity', rule: 'range', max: rules.quantity.maximum });
  for (const [field, member] of ENTRY_TEXTS) {
    const text = entry[field];
    if (text === null || text === undefined) continue;
    const length = [...text].length;
    const max = rules[member].maxLength;
    if (length > max) problems.push({ field, rule: 'tooLong', max, length });
    else if (text.includes('\u0000')) problems.push({ field, rule: 'forbiddenCharacter' });
  }
  if (!isPlausibleOccurredAt(entry.occurredAt, now))
    problems.push({
      field: 'occurredAt',
      rule: 'dateRange',
      earliest: EARLIEST_OCCURRED_AT,
      latest: latestOccurredAt(now),
    });
  return problems;
}

export type WireRole = FromSchema<typeof roleSchema>;
export type WireUser = FromSchema<typeof userSchema>;
export type WireOrganization = FromSchema<typeof organizationSchema>;
export type WireOrganizationUpdate = FromSchema<typeof organizationUpdateSchema>;
export type WireFarmBalance = FromSchema<typeof farmBalanceSchema>;
export type WireFarm = FromSchema<typeof farmSchema>;
export type WireCrop = FromSchema<typeof cropSchema>;
export type WireTransactionType = FromSchema<typeof transactionTypeSchema>;
export type WireTransaction = FromSchema<typeof transactionSchema>;
export type WirePushedTransaction = FromSchema<typeof pushedTransactionSchema>;
export type WireSyncResult = FromSchema<typeof syncResultSchema>;
export type WireTransactionUpdate = FromSchema<typeof transactionUpdateSchema>;
export type WireSummaryRow = FromSchema<typeof summaryRowSchema>;
export type WireReportRecord = FromSchema<typeof reportRecordSchema>;
export type WireFarmFigures = FromSchema<typeof farmFiguresSchema>;
export type WireMember = FromSchema<typeof memberSchema>;
export type WireRegisterBody = FromSchema<typeof registerBodySchema>;
export type WireLoginBody = FromSchema<typeof loginBodySchema>;
export type WireSyncPushBody = FromSchema<typeof syncPushBodySchema>;
export type WireTransactionPageQuery = FromSchema<typeof transactionPageQuerySchema>;
export type WireSummaryQuery = FromSchema<typeof summaryQuerySchema>;
export type WireCropCreateBody = FromSchema<typeof cropCreateBodySchema>;
export type WireReportRequestBody = FromSchema<typeof reportRequestBodySchema>;
export type WireRoleChangeBody = FromSchema<typeof roleChangeBodySchema>;
export type WirePasswordResetBody = FromSchema<typeof passwordResetBodySchema>;
