// Phones run one bundle, so the field is drawn at once there; the web build loads it on demand.
export { PhoneNumberInput as PhoneNumberField, type PhoneNumberFieldProps } from './PhoneNumberInput';

/** Nothing to fetch on phones. */
export function preloadPhoneNumberInput(): void {}

/** Nothing to fetch on phones. */
export function preloadPhoneNumberField(): Promise<void> {
  return Promise.resolve();
}
