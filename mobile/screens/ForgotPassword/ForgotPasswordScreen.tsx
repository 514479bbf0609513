/*
 * Draws the form for setting a new password from a phone number and a reset code. The values, the
 * busy state and the submit action come from one hook, so the screen keeps no state of its own.
 * The length limits come from the shared wire package, which keeps the inputs in step with the
 * values defined there.
 */
import { ACCOUNT_LIMITS } from '@tamboro/wire/facts';
import { ScrollView, Text, TextInput, View } from 'react-native';

import { KeyboardAvoiding } from '../../components/KeyboardAvoiding';
import { PasswordInput } from '../../components/PasswordInput';
import { PhoneNumberField } from '../../components/PhoneNumberField';
import { Button } from '../../components/ui/Button';
import { t } from '../../i18n';
import { authStyles } from '../SignIn/authStyles';
import { useForgotPassword } from './useForgotPassword';

export function ForgotPasswordScreen() {
  // The phone field only reports its changes through setPhone, while the code and the password are
  // controlled inputs that show the hook's current value.
  const form = useForgotPassword();

  // Taps are handled while the keyboard is open, so the first press on the button submits instead
  // of merely closing the keyboard. The promise from handleSubmit is discarded with void, because
  // the button does not wait for it; progress shows through busy.
  return (
    <KeyboardAvoiding style={authStyles.screen}>
      <ScrollView contentContainerStyle={authStyles.content} keyboardShouldPersistTaps="handled">
        <Text style={authStyles.label}>{t('passwordReset.intro')}</Text>
        <View style={authStyles.field}>
          <Text style={authStyles.label}>{t('passwordReset.phoneLabel')}</Text>
          <PhoneNumberField
            onChange={(number) => form.setPhone(number)}
            testID="reset-phone"
            accessibilityLabel={t('passwordReset.phoneLabel')}
          />
        </View>
        <View style={authStyles.field}>
          <Text style={authStyles.label}>{t('passwordReset.codeLabel')}</Text>
          <TextInput
            value={form.code}
            onChangeText={form.setCode}
            autoCapitalize="characters"
            maxLength={ACCOUNT_LIMITS.resetCode}
            autoCorrect={false}
            accessibilityLabel={t('passwordReset.codeLabel')}
            style={authStyles.input}
            testID="reset-code-input"
          />
        </View>
        <View style={authStyles.field}>
          <Text style={authStyles.label}>{t('passwordReset.newPasswordLabel')}</Text>
          <PasswordInput
            value={form.password}
            onChangeText={form.setPassword}
            maxLength={ACCOUNT_LIMITS.password}
            accessibilityLabel={t('passwordReset.newPasswordLabel')}
            testID="reset-new-password"
          />
        </View>
        <Button
          label={t('passwordReset.submit')}
          loading={form.busy}
          onPress={() => void form.handleSubmit()}
          style={authStyles.submit}
          testID="reset-submit"
        />
      </ScrollView>
    </KeyboardAvoiding>
  );
}
