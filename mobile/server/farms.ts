/*
 * Fetches the farms list; no id is sent, and `data` must be a list.
 */
import { api } from './client';
import { requireList } from './guards';
import type { DataAnswer, FarmRecord } from './types';

export async function listFarms(): Promise<DataAnswer<FarmRecord[]>> {
  return requireList(await api.get('/farms'), 'listFarms', 'data');
}
