/*
 * Gives tests the exact wording to expect from the app and from the server, in English or French.
 * The app's JSON catalogues are read once, when the module loads, and searched by dotted key. Both
 * lookups end in the same placeholder filling.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { en as serverEnglish } from '../../backend/src/messages/en.ts';
import { fr as serverFrench } from '../../backend/src/messages/fr.ts';

export type Language = 'en' | 'fr';

type Tree = { [name: string]: string | string[] | Tree };

const catalogues: Record<Language, Tree> = {
  en: JSON.parse(readFileSync(fileURLToPath(new URL('../../mobile/i18n/en.json', import.meta.url)), 'utf8')),
  fr: JSON.parse(readFileSync(fileURLToPath(new URL('../../mobile/i18n/fr.json', import.meta.url)), 'utf8')),
};

function fill(text: string, values: Record<string, string | number>): string {
  // A name without a value keeps its braces: {{n}} of {{m}} filled with n = 2 gives 2 of {{m}}.
  return text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}

/** An app text as the farmer reads it, from the app's own catalogue. */
export function appText(
  language: Language,
  key: string,
  values: Record<string, string | number> = {},
): string {
  let node: string | string[] | Tree | undefined = catalogues[language];
  // A missing part turns the node undefined and the walk carries on, so the check below reports
  // it.
  for (const part of key.split('.')) node = (node as Tree | undefined)?.[part];
  if (typeof node !== 'string') throw new Error(`no text ${key} in ${language}`);
  return fill(node, values);
}

/** A server message as the server answers it, from the server's own catalogue. */
export function serverText(
  language: Language,
  key: keyof typeof serverEnglish,
  values: Record<string, string | number> = {},
): string {
  return fill((language === 'fr' ? serverFrench : serverEnglish)[key], values);
}
