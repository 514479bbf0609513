/*
 * Lists an organization's crops and adds one to it, guarding the organization id before the
 * request and the answer's `data` member after it.
 */
import type { WireCropCreateBody } from '@tamboro/wire';
import { api } from './client';
import { guardId, requireList, requireObject } from './guards';
import type { CropRecord, DataAnswer } from './types';

export async function listCrops(organizationId: number | null): Promise<DataAnswer<CropRecord[]>> {
  guardId('listCrops', 'organizationId', organizationId);
  const answer = await api.get(`/crops?organization_id=${organizationId}`);
  return requireList(answer, 'listCrops', 'data');
}

export async function createCrop(
  organizationId: number | null,
  name: string,
): Promise<DataAnswer<CropRecord>> {
  guardId('createCrop', 'organizationId', organizationId);
  // The guard above has already ruled out null, so the body carries a real id.
  const body: WireCropCreateBody = { organization_id: organizationId, name };
  const answer = await api.post('/crops', body);
  return requireObject(answer, 'createCrop', 'data');
}
