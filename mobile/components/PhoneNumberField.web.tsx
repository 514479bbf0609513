import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { keptLoad, useKeptLoad } from '../lazy/loadOnce';
import type { PhoneNumberFieldProps } from './PhoneNumberInput';
import { phoneFieldFrame } from './phoneFieldFrame';

export type { PhoneNumberFieldProps };

// The number rules and the country look-ups are most of the sign-in screens' weight: they arrive
// after the screen is drawn (or with it, when fetched at start), behind an empty field of the same
// size.
const field = keptLoad(() => import('./PhoneNumberInput'));

/** Fetches the field's own code ahead of need (not its country list's). */
export function preloadPhoneNumberInput(): void {
  field.load().catch(() => undefined);
}

/**
 * Fetches the field's code ahead of need, then its country list's, so the sign-in screens draw it
 * offline too. Resolves when both are in, or one failed.
 */
export function preloadPhoneNumberField(): Promise<void> {
  return field
    .load()
    .then((loaded) => loaded.preloadCountryList())
    .then(
      () => undefined,
      () => undefined,
    );
}

/** The field once its code is in, the stand-in until then. */
export function PhoneNumberField(props: PhoneNumberFieldProps) {
  const Input: ComponentType<PhoneNumberFieldProps> | undefined = useKeptLoad(field)?.PhoneNumberInput;
  return Input ? <Input {...props} /> : <View style={styles.standIn} testID="phone-field-loading" />;
}

const styles = StyleSheet.create({ standIn: phoneFieldFrame });
