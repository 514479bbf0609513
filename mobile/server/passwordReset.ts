import type { WirePasswordResetBody } from '@tamboro/wire';
import { api } from './client';
import { guardId, requireObject } from './guards';
import type { DataAnswer } from './types';

export type ResetCode = { code: string; expires_at: string };

/** An administrator's one-time code for a member; the server shows it this once. */
export async function createPasswordReset(
  organizationId: number | null,
  userId: number,
): Promise<DataAnswer<ResetCode>> {
  guardId('createPasswordReset', 'organizationId', organizationId);
  const answer = await api.post(`/organizations/${organizationId}/members/${userId}/password-reset`);
  return requireObject(answer, 'createPasswordReset', 'data');
}

/** Sets a new password with the administrator's code; the server answers nothing on success. */
export async function resetPassword(phone: string, code: string, newPassword: string): Promise<unknown> {
  const body: WirePasswordResetBody = { phone, code, new_password: newPassword };
  return api.post('/auth/password-reset', body);
}
