/**
 * The records the server and the app exchange, as JSON schemas. The server validates with them and
 * shows them in its OpenAPI document; the app's wire types are derived from them (FromSchema), so
 * neither side restates a member by hand. The app takes only their types: these schemas are the
 * server's (the entry's own are in entrySchemas.ts).
 */
import { ACCOUNT_LIMITS, CURSOR_MAX_LENGTH, SYNC_BATCH_LIMIT, TEXT_LIMITS } from './facts.ts';
import { CURRENCIES } from './money.ts';
import { pushedTransactionSchema, transactionTypeSchema, transactionUpdateSchema } from './entrySchemas.ts';

/**
 * Reads a schema's type keyword as a union of names: 'string' stays as it is, and ['integer',
 * 'null'] becomes 'integer' | 'null'. The readonly in the match is needed because `as const` turns
 * such lists into readonly tuples. A schema with no type gives never, and so does the value type
 * built from it, unless it has an enum, which FromSchema looks at first.
 */
type TypeNames<S> = S extends { type: infer T } ? (T extends readonly (infer U)[] ? U : T) : never;
/**
 * The names in the required list as a union. Without such a list it is never, so ObjectOf makes
 * all the members optional, as happens for summaryQuerySchema. The list must be a literal tuple: a
 * plain string[] would lose the names.
 */
type RequiredKeys<S> = S extends { required: readonly (infer R)[] } ? R : never;
/**
 * Copies the intersection built by ObjectOf into one plain object type. The Equal checks in
 * fromSchema.typecheck.ts compare whole query types with object literals, and they do not take an
 * intersection for the same type as its flat form.
 */
type Flatten<T> = { [K in keyof T]: T[K] } & {};
/**
 * Joins two mapped types, one for the required members and one for the rest. `keyof P &` drops a
 * required name that has no entry in properties, and -readonly removes what `as const` put on the
 * members. A schema without properties gives Record<string, unknown>. additionalProperties is not
 * read here, so it has no effect on the derived type.
 */
type ObjectOf<S> = S extends { properties: infer P }
  ? Flatten<
      { -readonly [K in keyof P & RequiredKeys<S>]: FromSchema<P[K]> } & {
        /**
         * The complement of the line before, marked optional. With farm_id required and cursor
         * not, the result is { farm_id: number; cursor?: string }.
         */
        -readonly [K in Exclude<keyof P, RequiredKeys<S>>]?: FromSchema<P[K]>;
      }
    >
  : Record<string, unknown>;
/**
 * T is a bare type parameter, so the conditional runs once for each name in the union and joins
 * the results: 'integer' | 'null' gives number | null, and the crop of a summary row, ['object',
 * 'null'], gives { id: number; name: string } | null. Keep T bare, since wrapping it in a tuple
 * would stop this and nullable members would become never. Formats, patterns, lengths and ranges
 * leave no trace in the type: a date-time is a string and an integer is a number. A type name
 * missing from this chain ends as never.
 */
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
 * The enum is the CURRENCIES tuple itself, so a member with this schema derives to CurrencyCode,
 * and a currency added to that list is accepted here too. Schemas that spread this one put their
 * own description after the spread, since the later key wins.
 */
export const currencySchema = {
  type: 'string',
  enum: CURRENCIES,
  description: 'an ISO 4217 currency code the cooperative keeps its ledger in',
} as const;

/**
 * Sets no length or pattern. In this file it describes values the server answers with; the text
 * helpers further down carry the limits for request bodies.
 */
export const nullableText = { type: ['string', 'null'] } as const;

/** Administrators run the cooperative's office; whoever creates an organization is its first. */
export const roleSchema = { type: 'string', enum: ['admin', 'member'] } as const;

/**
 * Every member is required, so email, region and city are present with null when there is no
 * value. In registerBodySchema the same three are optional and not nullable: there they are left
 * out, not sent as null.
 */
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

/**
 * The currency is limited to the supported codes, so its type is CurrencyCode. A transaction's own
 * currency is a plain string instead, and code that compares the two must allow for a code outside
 * the list.
 */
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

/**
 * A crop belongs to an organization, not to a farm, so farms of one organization can refer to the
 * same crop id. The limit on the name's length is in cropCreateBodySchema.
 */
export const cropSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    organization_id: { type: 'integer' },
    name: { type: 'string' },
  },
  required: ['id', 'organization_id', 'name'],
} as const;

/**
 * An entry as stored, with every member present and null for an absent crop, quantity, unit or
 * description. It is looser than the pushed item: currency and source are plain strings, so a
 * stored value outside today's lists still fits. A pushed crop_name or raw_voice_text has no
 * member here; the crop shows only as crop_id. The change_stamp is the value a correction sends
 * back to say which copy it was made on.
 */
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

/** A database id: a positive integer JavaScript holds exactly. */
export const idSchema = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

/**
 * Caps the length only, so an empty text passes; filledText is the variant that refuses blanks.
 * The `as const` keeps the type keyword as the literal 'string'. Widened to string it would match
 * no branch of ValueOf, and the members built with this helper would derive to never.
 */
const accountText = (max: number) => ({ type: 'string', maxLength: max }) as const;

/** A text with at least one character that is not a blank. */
export const NOT_BLANK = '\\S';

/** A text that must say something: not blank (told as "… must not be empty"). */
const filledText = (max: number) => ({ type: 'string', maxLength: max, pattern: NOT_BLANK }) as const;

/**
 * Sets no length limit itself; loginBodySchema spreads it and adds one.
 */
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

/**
 * The password has only an upper bound here: one of 5 characters passes this schema, though
 * registration asks for at least 8. The bound is the same 200 that registration and reset use and
 * must not fall below theirs, or a password that was accepted there could not be used to sign in.
 */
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

/**
 * The crop key is required but may hold null, so check it before reading its name. As one crop can
 * have a row for each currency, the crop id alone does not identify a row; use it together with
 * the currency.
 */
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

/**
 * Two kinds of absence meet here. generated_at and download_url are required but may be null,
 * while locale and created_at are outside the required list and may be missing altogether, so
 * their types include undefined.
 */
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

/** A new password set with the one-time code an administrator handed out. */
export const passwordResetBodySchema = {
  type: 'object',
  properties: {
    phone: { type: 'string', maxLength: ACCOUNT_LIMITS.phone },
    code: { type: 'string', maxLength: ACCOUNT_LIMITS.resetCode },
    new_password: {
      type: 'string',
      minLength: ACCOUNT_LIMITS.passwordMin,
      maxLength: ACCOUNT_LIMITS.password,
    },
  },
  required: ['phone', 'code', 'new_password'],
} as const;

/**
 * This type and those below are computed from the schemas, so a renamed member or a changed
 * required list shows up as a type error where the value is used. Change the schema, not the type.
 */
export type WireRole = FromSchema<typeof roleSchema>;
export type WireUser = FromSchema<typeof userSchema>;
export type WireOrganization = FromSchema<typeof organizationSchema>;
export type WireOrganizationUpdate = FromSchema<typeof organizationUpdateSchema>;
export type WireFarmBalance = FromSchema<typeof farmBalanceSchema>;
export type WireFarm = FromSchema<typeof farmSchema>;
export type WireCrop = FromSchema<typeof cropSchema>;
export type WireTransactionType = FromSchema<typeof transactionTypeSchema>;
export type WireTransaction = FromSchema<typeof transactionSchema>;
/**
 * Members outside the required list may be left out or, where the schema allows it, sent as null:
 * unit is string | null | undefined.
 */
export type WirePushedTransaction = FromSchema<typeof pushedTransactionSchema>;
/**
 * errors and change_stamp are optional, so test for undefined before using them.
 */
export type WireSyncResult = FromSchema<typeof syncResultSchema>;
/**
 * A correction carries the full set of values, with null for an empty one. Only crop_name and
 * change_stamp may be left out.
 */
export type WireTransactionUpdate = FromSchema<typeof transactionUpdateSchema>;
export type WireSummaryRow = FromSchema<typeof summaryRowSchema>;
export type WireReportRecord = FromSchema<typeof reportRecordSchema>;
export type WireFarmFigures = FromSchema<typeof farmFiguresSchema>;
export type WireMember = FromSchema<typeof memberSchema>;
export type WireRegisterBody = FromSchema<typeof registerBodySchema>;
export type WireLoginBody = FromSchema<typeof loginBodySchema>;
/**
 * The type does not show maxItems, so the sender has to split its entries: with the limit of 200,
 * 450 entries take three pushes of 200, 200 and 50.
 */
export type WireSyncPushBody = FromSchema<typeof syncPushBodySchema>;
export type WireTransactionPageQuery = FromSchema<typeof transactionPageQuerySchema>;
/**
 * Both days come out as optional strings, because only the type keyword of periodDaySchema is read
 * and its anyOf is not.
 */
export type WireSummaryQuery = FromSchema<typeof summaryQuerySchema>;
export type WireCropCreateBody = FromSchema<typeof cropCreateBodySchema>;
export type WireReportRequestBody = FromSchema<typeof reportRequestBodySchema>;
export type WireRoleChangeBody = FromSchema<typeof roleChangeBodySchema>;
export type WirePasswordResetBody = FromSchema<typeof passwordResetBodySchema>;
