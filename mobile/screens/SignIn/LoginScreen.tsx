/*
 * Draws the sign-in form and hands the typed phone number and password to the shared sign-in flow.
 * The fields feed local state, and a press on the submit button passes a login call built from
 * that state to completeSignIn. Once a token is in the session store, the root layout's route
 * guard leaves this screen for the tabs.
 */
import { ACCOUNT_LIMITS } from '@tamboro/wire/facts';
import { router } from 'expo-router';
import { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { t } from '../../i18n';
import { login } from '../../server/auth';
import { AppLogo } from '../../components/AppLogo';
import { ConnectionPrivacyNote } from '../../components/ConnectionPrivacyNote';
import { Button } from '../../components/ui/Button';
import { authStyles } from './authStyles';
import { KeyboardAvoiding } from '../../components/KeyboardAvoiding';
import { PasswordInput } from '../../components/PasswordInput';
import { PhoneNumberField } from '../../components/PhoneNumberField';
import { completeSignIn, loginTexts } from './signInFlow';

export const LOGIN_DEVICE_NAME = 'mobile-app';

export function LoginScreen() {
  // Holds what the phone field last reported. The field gets no value back, so changing this state
  // from here would not change the text on show.
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  // The login call is passed as a function, so completeSignIn starts it and sees its failure; the
  // texts are looked up at each press.
  const handleLogin = async () => {
    setBusy(true);
    try {
      await completeSignIn(() => login(phone, password, LOGIN_DEVICE_NAME), loginTexts());
    } finally {
      // Runs on success and on failure alike, so a refused sign-in does not leave the button
      // loading.
      setBusy(false);
    }
  };

  // With taps set to "handled", a press on a button works while the keyboard is open instead of
  // only closing it. The two links push their screens, which keeps this one beneath them.
  return (
    <KeyboardAvoiding style={authStyles.screen}>
      <ScrollView contentContainerStyle={authStyles.content} keyboardShouldPersistTaps="handled">
        <AppLogo size={96} />
        <ConnectionPrivacyNote testID="login-not-private" />
        <View style={authStyles.field}>
          <Text style={authStyles.label}>{t('auth.login.phoneLabel')}</Text>
          <PhoneNumberField
            onChange={(number) => setPhone(number)}
            testID="login-phone"
            accessibilityLabel={t('auth.login.phoneLabel')}
          />
        </View>
        <View style={authStyles.field}>
          <Text style={authStyles.label}>{t('auth.login.passwordLabel')}</Text>
          <PasswordInput
            value={password}
            onChangeText={setPassword}
            maxLength={ACCOUNT_LIMITS.password}
            accessibilityLabel={t('auth.login.passwordLabel')}
            testID="login-password"
          />
        </View>
        <Button
          label={t('auth.login.submit')}
          loading={busy}
          onPress={() => void handleLogin()}
          style={authStyles.submit}
          testID="login-submit"
        />
        <Button
          variant="link"
          label={t('passwordReset.forgotLink')}
          onPress={() => router.push('/forgot-password')}
          testID="login-forgot-password"
        />
        <Button
          variant="link"
          label={t('auth.login.createAccount')}
          onPress={() => router.push('/register')}
          testID="login-create-account"
        />
      </ScrollView>
    </KeyboardAvoiding>
  );
}
