import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { loadOnce } from './loadOnce';
import type { PhoneNumberFieldProps } from './PhoneNumberInput';
import { phoneFieldFrame } from './phoneFieldFrame';

export type { PhoneNumberFieldProps };

// The country list and number rules are most of the sign-in screens' weight: they arrive after the
// screen is drawn, behind an empty field of the same size.
const loadInput = loadOnce(() => import('./PhoneNumberInput'));
const PhoneNumberInput = lazy(loadInput);

/** Fetches the field's code ahead of need, so the sign-in screens can draw it offline too. */
export function preloadPhoneNumberField(): void {
  loadInput().catch(() => undefined);
}

export function PhoneNumberField(props: PhoneNumberFieldProps) {
  return (
    <Suspense fallback={<View style={styles.standIn} testID="phone-field-loading" />}>
      <PhoneNumberInput {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({ standIn: phoneFieldFrame });
