/*
 * Describes the public check of an issued report, by its code or by uploading the file. Two routes
 * answer JSON and insist on a well-formed code in the path; three others serve pages and take any
 * text there, so a mistyped code still gets a page. None of them asks for a bearer token. The JSON
 * answers are built with dataAnswer, and the page routes are kept out of the OpenAPI document.
 */
import { VERIFICATION_CODE_PATTERN } from '../reports/verificationCode.js';
import { dataAnswer, errors } from './common.js';

/** Schemas of the public report check a lender uses. */

export const codeParams = {
  type: 'object',
  properties: { code: { type: 'string', pattern: VERIFICATION_CODE_PATTERN } },
  required: ['code'],
} as const;

/**
 * No enum here: an unsupported language passes as long as it has at most 10 characters.
 */
export const langQuery = {
  type: 'object',
  properties: { lang: { type: 'string', maxLength: 10 } },
} as const;

/**
 * Used twice below: whole for the main totals, and by its properties and required list for the
 * rows per currency, which add a currency to the same three figures.
 */
const totalsSchema = {
  type: 'object',
  properties: { inflow: { type: 'number' }, outflow: { type: 'number' }, profit: { type: 'number' } },
  required: ['inflow', 'outflow', 'profit'],
} as const;

/**
 * organization_name and totals_by_currency must be present but may be null, so a reader has to
 * test the value, not the key. The single totals object stays available even when the list per
 * currency is null.
 */
export const verificationAnswer = {
  200: dataAnswer({
    type: 'object',
    properties: {
      organization_name: { type: ['string', 'null'] },
      farm_name: { type: 'string' },
      period_start: { type: 'string' },
      period_end: { type: 'string' },
      generated_at: { type: 'string', format: 'date-time' },
      totals: {
        ...totalsSchema,
        description: "The totals in the organization's currency (the first set of totals_by_currency)",
      },
      totals_by_currency: {
        type: ['array', 'null'],
        description:
          'The totals in each currency of the period, the organization’s first; null for reports made before totals were kept per currency',
        items: {
          type: 'object',
          properties: { currency: { type: 'string' }, ...totalsSchema.properties },
          required: ['currency', ...totalsSchema.required],
        },
      },
      pdf_sha256: { type: 'string' },
    },
    required: [
      'organization_name',
      'farm_name',
      'period_start',
      'period_end',
      'generated_at',
      'totals',
      'totals_by_currency',
      'pdf_sha256',
    ],
  } as const),
  ...errors(400, 404),
};

/**
 * Both hashes are returned along with the verdict, so the person checking can compare them. A file
 * that differs is a normal 200 with matches set to false, not an error.
 */
export const checkAnswer = {
  200: dataAnswer({
    type: 'object',
    properties: {
      matches: { type: 'boolean' },
      sha256: { type: 'string', description: 'SHA-256 of the uploaded file' },
      pdf_sha256: { type: 'string', description: 'SHA-256 of the issued report' },
    },
    required: ['matches', 'sha256', 'pdf_sha256'],
  } as const),
  ...errors(400, 404, 413, 429),
};

/** A code as it reaches a page: any text; one that names no report gets the page to type it again. */
const pageCodeParams = {
  type: 'object',
  properties: { code: { type: 'string' } },
  required: ['code'],
} as const;

/**
 * hide keeps the route out of the generated OpenAPI document. The code is optional, so the empty
 * form and a submitted one can share this address.
 */
export const lookupPageRoute = {
  summary: 'Public page to type a verification code',
  hide: true,
  querystring: {
    type: 'object',
    properties: { lang: langQuery.properties.lang, code: { type: 'string', maxLength: 200 } },
  } as const,
};

export const reportPageRoute = {
  summary: "Public page with a report's facts, for lenders",
  hide: true,
  params: pageCodeParams,
  querystring: langQuery,
};

/**
 * Takes the looser page parameters, unlike checkRoute, which makes the same comparison but refuses
 * a malformed code with a 400.
 */
export const uploadPageRoute = {
  summary: 'Compares an uploaded file with the issued report',
  hide: true,
  params: pageCodeParams,
  querystring: langQuery,
};

export const verificationRoute = {
  summary: 'What an issued report shows, by the verification code printed on it; no account needed',
  params: codeParams,
  response: verificationAnswer,
};

/**
 * No body schema is given, because the upload is raw PDF bytes and not JSON.
 */
export const checkRoute = {
  summary:
    'Tells whether a file (sent as application/pdf) is the issued report, unaltered; a file larger than the report is refused unread',
  params: codeParams,
  response: checkAnswer,
};
