import { ActivityIndicator, Pressable, Text } from 'react-native';

import { onColor } from '../../theme';
import { authStyles } from './authStyles';

type SubmitButtonProps = { label: string; busy: boolean; onPress: () => void; testID?: string };

/** The main button of a sign-in screen; a busy indicator replaces its label while it runs. */
export function SubmitButton({ label, busy, onPress, testID }: SubmitButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={[authStyles.submit, busy && authStyles.submitBusy]}
      testID={testID}
    >
      {busy ? <ActivityIndicator color={onColor} /> : <Text style={authStyles.submitText}>{label}</Text>}
    </Pressable>
  );
}
