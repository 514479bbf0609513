import { cropSchema, TEXT_LIMITS } from '@tamboro/wire';
import { bearerSecurity, errors, idSchema } from './common.js';

export { cropSchema };

export const listCropsRoute = {
  summary: "The organization's crops, by name",
  security: bearerSecurity,
  querystring: {
    type: 'object',
    properties: { organization_id: idSchema },
    required: ['organization_id'],
  },
  response: {
    200: {
      type: 'object',
      properties: { data: { type: 'array', items: cropSchema } },
      required: ['data'],
    },
    ...errors(400, 401, 404),
  },
};

export const createCropRoute = {
  summary: 'Add a crop to the organization; a name already there (any letter case) answers the existing crop',
  security: bearerSecurity,
  body: {
    type: 'object',
    properties: { organization_id: idSchema, name: { type: 'string', maxLength: TEXT_LIMITS.cropName } },
    required: ['organization_id', 'name'],
  },
  response: {
    200: { type: 'object', properties: { data: cropSchema }, required: ['data'] },
    201: { type: 'object', properties: { data: cropSchema }, required: ['data'] },
    ...errors(400, 401, 404),
  },
};
