/*
 * Collects a phone number and a password and starts a sign-in with them. The two fields feed local
 * state, the submit button runs `handleLogin`, and that hands the login request and its texts to
 * `completeSignIn`, which takes over from there. `busy` spans that whole run and is passed to the
 * button. The two links push the routes for a forgotten password and a new account.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, Text, View } from 'react-native';

import { t } from '../i18n';
import { login } from '../server/auth';
import { AppLogo } from './AppLogo';
import { authStyles } from './authStyles';
import { PasswordInput } from './PasswordInput';
import { PhoneNumberField } from './PhoneNumberField';
import { completeSignIn, loginTexts } from './signInFlow';
import { SubmitButton } from './SubmitButton';

export const LOGIN_DEVICE_NAME = 'mobile-app';

export function LoginScreen() {
  // Filled only by the field's `onChange`. `PhoneNumberField` is given no value, so setting this
  // state would not change what it shows, unlike `password`, which drives its input.
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const handleLogin = async () => {
    setBusy(true);
    try {
      // The request is wrapped in a function, so it is `completeSignIn` that starts it.
      // `loginTexts()` is called anew for each attempt.
      await completeSignIn(() => login(phone, password, LOGIN_DEVICE_NAME), loginTexts());
    } finally {
      // Placed in `finally` so that a failed attempt also ends the busy state and the user can try
      // again.
      setBusy(false);
    }
  };

  return (
    <KeyboardAvoidingView style={authStyles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={authStyles.content} keyboardShouldPersistTaps="handled">
        <AppLogo size={96} />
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
            accessibilityLabel={t('auth.login.passwordLabel')}
            testID="login-password"
          />
        </View>
        <SubmitButton
          label={t('auth.login.submit')}
          busy={busy}
          onPress={() => void handleLogin()}
          testID="login-submit"
        />
        <Pressable
          accessibilityRole="link"
          onPress={() => router.push('/forgot-password')}
          style={authStyles.link}
          testID="login-forgot-password"
        >
          <Text style={authStyles.linkText}>{t('passwordReset.forgotLink')}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="link"
          onPress={() => router.push('/register')}
          style={authStyles.link}
          testID="login-create-account"
        >
          <Text style={authStyles.linkText}>{t('auth.login.createAccount')}</Text>
        </Pressable>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
