import { api } from './client';
import { deviceTokenFor, keepDeviceToken } from './deviceTokens';
import { requireObject, requireText } from './guards';
import type { AuthAnswer, RegistrationForm } from './types';

function checkAuthAnswer(answer: unknown, operation: string): AuthAnswer {
  requireText<AuthAnswer>(answer, operation, 'token');
  const checked = requireObject<AuthAnswer>(answer, operation, 'user');
  if (checked.user.id === undefined || checked.user.id === null) {
    throw new Error(`${operation}: the server's answer has no "user.id" member`);
  }
  return checked;
}

const deviceTokenOf = (answer: AuthAnswer): unknown => answer.device_token;

export async function login(phone: string, password: string, deviceName: string): Promise<AuthAnswer> {
  // The token of an earlier sign-in on this device, when it has one for this number.
  const deviceToken = await deviceTokenFor(phone);
  const answer = await api.post('/auth/login', {
    phone,
    password,
    device_name: deviceName,
    ...(deviceToken === null ? {} : { device_token: deviceToken }),
  });
  const checked = checkAuthAnswer(answer, 'login');
  await keepDeviceToken(phone, deviceTokenOf(checked));
  return checked;
}

function isEmpty(value: string | null | undefined): boolean {
  return value === undefined || value === null || value === '';
}

export async function register(form: RegistrationForm): Promise<AuthAnswer> {
  // Optional members travel only when the form holds a value.
  const body: Record<string, string> = { name: form.name, phone: form.phone };
  if (!isEmpty(form.email)) body.email = form.email as string;
  body.password = form.password;
  body.country = form.country;
  if (!isEmpty(form.region)) body.region = form.region as string;
  if (!isEmpty(form.city)) body.city = form.city as string;
  body.organization_name = form.organizationName;
  body.farm_name = form.farmName;
  if (!isEmpty(form.inviteCode)) body.invite_code = form.inviteCode as string;
  // One who joins by invite code takes the organization's currency.
  else if (!isEmpty(form.currency)) body.currency = form.currency as string;

  const answer = await api.post('/auth/register', body);
  const checked = checkAuthAnswer(answer, 'register');
  await keepDeviceToken(form.phone, deviceTokenOf(checked));
  return checked;
}

/**
 * Whether a cooperative of this name is registered (letter case and blanks aside), asked before
 * making a new one. The server answers existence only.
 */
export async function checkOrganizationName(name: string): Promise<boolean> {
  const answer = await api.post('/auth/organization-check', { organization_name: name });
  const exists = requireObject<{ data: { exists?: unknown } }>(answer, 'checkOrganizationName', 'data').data
    .exists;
  if (typeof exists !== 'boolean') {
    throw new Error(`checkOrganizationName: the server's answer has no "data.exists" member`);
  }
  return exists;
}

/** An invite code as typed or read out: blanks and dashes between its letters do not count. */
export function normalizeInviteCode(typed: string): string {
  return typed.replace(/[\s-]+/g, '').toUpperCase();
}

export async function logout(): Promise<unknown> {
  return api.post('/auth/logout');
}
