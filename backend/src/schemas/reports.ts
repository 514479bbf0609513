import { reportRecordSchema } from '@tamboro/wire';
import { bearerSecurity, errors, idParams, idSchema } from './common.js';

export { reportRecordSchema };

const recordAnswer = {
  type: 'object',
  properties: { data: reportRecordSchema },
  required: ['data'],
} as const;

export interface ReportRequestBody {
  farm_id: number;
  period_start: string;
  period_end: string;
  locale?: string;
}

export interface SignedLinkQuery {
  expires?: string;
  sig?: string;
}

export interface ViewerQuery {
  url?: string;
  embedded?: string;
}

export const requestReportRoute = {
  summary: 'Queues a PDF report of a farm for a range of calendar days; poll it until ready',
  security: bearerSecurity,
  body: {
    type: 'object',
    properties: {
      farm_id: idSchema,
      period_start: { type: 'string' },
      period_end: { type: 'string' },
      locale: { type: 'string' },
    },
    required: ['farm_id', 'period_start', 'period_end'],
  },
  response: { 201: recordAnswer, ...errors(400, 401, 404, 429) },
};

export const readReportRoute = {
  summary: 'One report; download_url is set once it is ready, with a fresh expiry on each read',
  security: bearerSecurity,
  params: idParams,
  response: { 200: recordAnswer, ...errors(400, 401, 404) },
};

export const farmReportsRoute = {
  summary: "The farm's reports, newest first",
  security: bearerSecurity,
  params: idParams,
  response: {
    200: {
      type: 'object',
      properties: { data: { type: 'array', items: reportRecordSchema } },
      required: ['data'],
    },
    ...errors(400, 401, 404),
  },
};

export const reportFileRoute = {
  summary: 'The PDF of a ready report; the signed link stands in for the bearer token',
  params: idParams,
  querystring: { type: 'object', properties: { expires: { type: 'string' }, sig: { type: 'string' } } },
  response: errors(400, 403, 404),
};

export const viewerRoute = {
  summary: 'Embeddable PDF viewer for a report download link of this server',
  querystring: {
    type: 'object',
    properties: { url: { type: 'string' }, embedded: { type: 'string' } },
  },
};
