/*
 * Checks that the server answers in English or French according to the Accept-Language header.
 * Requests go through one shared app and one registered user, and the same faulty request is
 * repeated with different headers so that only the language can change the answer. The header
 * parser and the two message catalogues are also tested directly, without a request. The viewer
 * page at the end adds a language given in the URL.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../src/messages/en.js';
import { fr } from '../src/messages/fr.js';
import { languageOf } from '../src/messages/index.js';
import {
  createTestApp,
  nextPhone,
  pushedTransaction,
  registerUser,
  type RegisteredUser,
  type TestApp,
} from './helpers.js';

let t: TestApp;
let user: RegisteredUser;

beforeAll(async () => {
  t = await createTestApp();
  user = await registerUser(t.app);
});
afterAll(() => t.close());

/**
 * French is preferred, with English as an accepted second choice; an answer in English would mean
 * that the order was ignored.
 */
const FRENCH = 'fr-FR,fr;q=0.9,en;q=0.8';

/**
 * A null language sends no Accept-Language header at all, and a null token no authorization. The
 * viewer page lives outside /api/v1, so its path is used as it stands.
 */
function ask(
  language: string | null,
  method: 'GET' | 'POST',
  path: string,
  payload?: unknown,
  token: string | null = null,
): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method,
    url: path.startsWith('/gview') ? path : `/api/v1${path}`,
    headers: {
      'content-type': 'application/json',
      ...(language ? { 'accept-language': language } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  });
}

/**
 * The given fields replace the defaults. One set to undefined vanishes in JSON.stringify, which is
 * how the missing farm name is produced.
 */
const registration = (fields: Record<string, unknown>) => ({
  name: 'Ama',
  phone: nextPhone(),
  password: 'long enough',
  country: 'GH',
  organization_name: 'Coop',
  farm_name: 'Farm',
  ...fields,
});

type Send = (language: string | null) => Promise<LightMyRequestResponse>;

describe('messages in the language the phone asks for', () => {
  // Each row holds a label, the request, the English text and the French one. The request is a
  // function because it is sent three times, so it has to be refused each time and leave nothing
  // behind that changes the next answer.
  const cases: [string, Send, string, string][] = [
    [
      'a wrong password',
      (language) => ask(language, 'POST', '/auth/login', { phone: user.phone, password: 'not the password' }),
      'Invalid phone number or password.',
      'Numéro de téléphone ou mot de passe incorrect.',
    ],
    [
      'a phone number already registered',
      (language) => ask(language, 'POST', '/auth/register', registration({ phone: user.phone })),
      'An account with this phone number already exists.',
      'Un compte existe déjà avec ce numéro de téléphone.',
    ],
    [
      'a short password',
      (language) => ask(language, 'POST', '/auth/register', registration({ password: 'short' })),
      'The password must have at least 8 characters.',
      'Le mot de passe doit contenir au moins 8 caractères.',
    ],
    [
      'a missing farm name',
      (language) => ask(language, 'POST', '/auth/register', registration({ farm_name: undefined })),
      'The farm name is missing.',
      'Le nom de la ferme est manquant.',
    ],
    [
      'a blank cooperative name',
      (language) => ask(language, 'POST', '/auth/register', registration({ organization_name: ' ' })),
      'The cooperative name must not be empty.',
      'Le nom de la coopérative ne doit pas être vide.',
    ],
    [
      'no token',
      (language) => ask(language, 'GET', '/farms'),
      'Authentication required.',
      'Authentification requise.',
    ],
    [
      "a farm that is not the user's",
      (language) => ask(language, 'GET', '/farms/999999/balance', undefined, user.token),
      'Farm not found.',
      'Ferme introuvable.',
    ],
  ];

  it.each(cases)(
    'answers %s in French when asked, else in English',
    async (_label, send, english, french) => {
      expect((await send(FRENCH)).json().message).toBe(french);
      expect((await send(null)).json().message).toBe(english);
      // German comes first but has no catalogue, so the choice falls to en-GB, which counts as
      // English.
      expect((await send('de-DE,en-GB;q=0.5')).json().message).toBe(english);
    },
  );

  it('gives the reasons of a refused pushed item in French', async () => {
    const answer = await ask(
      FRENCH,
      'POST',
      '/transactions/sync',
      { farm_id: user.farmId, transactions: [pushedTransaction({ amount: -1 })] },
      user.token,
    );
    // A refused item is reported inside the results, with its own status and errors, so its
    // message needs translating apart from the error answers above. The pattern fixes only the
    // start of the text.
    expect(answer.json().results[0]).toMatchObject({
      status: 'rejected',
      errors: [{ field: 'amount', message: expect.stringMatching(/^doit être un nombre supérieur à 0/) }],
    });
  });
});

describe('choosing the language', () => {
  // The highest weight among the supported languages wins, and a missing weight counts as 1. In
  // 'de-DE,fr;q=0.8,en;q=0.5' German is passed over and French beats English by 0.8 to 0.5. A
  // weight of 0 rules a language out, and English is the fallback.
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['fr', 'fr'],
    ['fr-CA', 'fr'],
    ['FR-fr', 'fr'],
    ['en-GB,fr;q=0.9', 'en'],
    ['de-DE,fr;q=0.8,en;q=0.5', 'fr'],
    ['en;q=0.3,fr;q=0.7', 'fr'],
    ['fr;q=0,en', 'en'],
    ['es,de', 'en'],
  ])('Accept-Language %p gives %p', (header, expected) => {
    expect(languageOf(header)).toBe(expected);
  });
});

describe('the catalogues', () => {
  // Collects the names inside double braces. Sorting lets a translation put the values in another
  // order; duplicates stay, so a value used twice must appear twice in both texts.
  const places = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

  it.each(Object.keys(en) as (keyof typeof en)[])('%s has a French text with the same values', (key) => {
    expect(fr[key].trim()).not.toBe('');
    expect(places(fr[key])).toEqual(places(en[key]));
  });
});

describe('the report viewer page', () => {
  // In the last row hl=fr in the URL wins over an English header. The url value x is no report
  // link, so the page shows its refusal text, which is what gets compared.
  it.each([
    [
      '/gview?embedded=true&url=x',
      FRENCH,
      'fr',
      'Seuls les liens de rapport de ce serveur peuvent être affichés.',
    ],
    ['/gview?embedded=true&url=x', null, 'en', 'Only report links of this server can be shown.'],
    [
      '/gview?embedded=true&url=x&hl=fr',
      'en-US',
      'fr',
      'Seuls les liens de rapport de ce serveur peuvent être affichés.',
    ],
  ])('%s with Accept-Language %p is in %p', async (path, language, lang, message) => {
    const page = await ask(language, 'GET', path);
    expect(page.body).toContain(`<html lang="${lang}">`);
    // The message is compared in its HTML-escaped form, so a text with an apostrophe would still
    // match the page.
    expect(page.body).toContain(message.replace(/'/g, '&#39;'));
  });
});
