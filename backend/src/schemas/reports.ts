/*
 * Describes the life of a PDF report: it is requested, polled until ready, listed under its farm,
 * then downloaded or shown in a viewer. Requesting, reading and listing need a bearer token and
 * answer JSON records. The file and viewer routes ask for none, and the file route takes its proof
 * from the query string.
 */
import { reportRecordSchema, reportRequestBodySchema } from '@tamboro/wire';
import { bearerSecurity, dataAnswer, errors, idParams, listAnswer } from './common.js';

export { reportRecordSchema };

/**
 * The 201 confirms the queued record, not a finished PDF.
 */
export const requestReportRoute = {
  summary: 'Queues a PDF report of a farm for a range of calendar days; poll it until ready',
  security: bearerSecurity,
  body: reportRequestBodySchema,
  response: { 201: dataAnswer(reportRecordSchema), ...errors(400, 401, 404, 429) },
};

export const readReportRoute = {
  summary: 'One report; download_url is set once it is ready, with a fresh expiry on each read',
  security: bearerSecurity,
  params: idParams,
  response: { 200: dataAnswer(reportRecordSchema), ...errors(400, 401, 404) },
};

export const farmReportsRoute = {
  summary: "The farm's reports, newest first",
  security: bearerSecurity,
  params: idParams,
  response: { 200: listAnswer(reportRecordSchema), ...errors(400, 401, 404) },
};

/**
 * Only errors are described, because the successful answer is a PDF and not JSON. Neither expires
 * nor sig is marked required, so a link lacking one gets past validation and is judged by the
 * handler.
 */
export const reportFileRoute = {
  summary: 'The PDF of a ready report; the signed link stands in for the bearer token',
  params: idParams,
  querystring: {
    type: 'object',
    properties: { expires: { type: 'string' }, sig: { type: 'string' } },
  } as const,
  response: errors(400, 403, 404),
};

/**
 * Left as free text instead of an enum, so that an unknown language such as "de" falls back to
 * Accept-Language and is not answered with a 400.
 */
const viewerLanguage = {
  type: 'string',
  description: 'Language of the page, "en" or "fr"; else Accept-Language',
} as const;

export const viewerRoute = {
  summary: 'Embeddable PDF viewer for a report download link of this server',
  querystring: {
    type: 'object',
    properties: { url: { type: 'string' }, embedded: { type: 'string' }, hl: viewerLanguage },
  } as const,
};

export const localViewerRoute = {
  summary: 'The PDF viewer for a copy the app hands over itself',
  querystring: { type: 'object', properties: { hl: viewerLanguage } } as const,
};
