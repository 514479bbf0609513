import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PhoneNumberFieldProps } from './PhoneNumberInput';
import { phoneFieldFrame } from './phoneFieldFrame';

export type { PhoneNumberFieldProps };

// The country list and number rules are most of the sign-in screens' weight: they arrive after the
// screen is drawn, behind an empty field of the same size.
const PhoneNumberInput = lazy(() => import('./PhoneNumberInput'));

export function PhoneNumberField(props: PhoneNumberFieldProps) {
  return (
    <Suspense fallback={<View style={styles.standIn} testID="phone-field-loading" />}>
      <PhoneNumberInput {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({ standIn: phoneFieldFrame });
