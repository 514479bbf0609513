/*
 * Describes listing an organization's crops and adding one, both behind a bearer token.
 */
import { cropCreateBodySchema, cropSchema } from '@tamboro/wire';
import { bearerSecurity, dataAnswer, errors, idSchema, listAnswer } from './common.js';

export { cropSchema };

/**
 * The organization is named in the query string, where its id arrives as text and is coerced to an
 * integer; leaving it out is a 400.
 */
export const listCropsRoute = {
  summary: "The organization's crops, by name",
  security: bearerSecurity,
  querystring: {
    type: 'object',
    properties: { organization_id: idSchema },
    required: ['organization_id'],
  } as const,
  response: { 200: listAnswer(cropSchema), ...errors(400, 401, 404) },
};

/**
 * The status tells the two outcomes apart: 201 for a new crop, 200 for one that was already there.
 */
export const createCropRoute = {
  summary: 'Add a crop to the organization; a name already there (any letter case) answers the existing crop',
  security: bearerSecurity,
  body: cropCreateBodySchema,
  response: { 200: dataAnswer(cropSchema), 201: dataAnswer(cropSchema), ...errors(400, 401, 404) },
};
