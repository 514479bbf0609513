import i18next, { type TOptions } from 'i18next';
import { initReactI18next } from 'react-i18next';

import en from './en.json';
import fr from './fr.json';
import { deviceLanguage, type LanguageCode } from './language';

export type { LanguageCode } from './language';

// Chosen once when the app loads; a change of device language applies at the next start.
export const language: LanguageCode = deviceLanguage();

export const i18n = i18next.createInstance();
void i18n.use(initReactI18next).init({
  resources: { en: { translation: en }, fr: { translation: fr } },
  lng: language,
  fallbackLng: 'en',
  interpolation: { escapeValue: false },
  returnObjects: false,
  initAsync: false,
});

export function t(key: string, values?: Record<string, unknown>): string {
  return i18n.t(key, values as TOptions) as string;
}

export function tList(key: string): string[] {
  const value = i18n.t(key, { returnObjects: true });
  return Array.isArray(value) ? (value as string[]) : [];
}

export function formatNumber(value: number): string {
  return new Intl.NumberFormat(language).format(value);
}

export function formatDate(value: Date): string {
  return new Intl.DateTimeFormat(language).format(value);
}

export function formatDateTime(value: Date): string {
  return new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'short' }).format(value);
}
