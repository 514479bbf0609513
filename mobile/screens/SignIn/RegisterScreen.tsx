import { useState } from 'react';
import { ScrollView, Text, TextInput, View } from 'react-native';

import { t } from '../../i18n';
import { register } from '../../server/auth';
import { colors } from '../../theme';
import { AppLogo } from '../../components/AppLogo';
import { Button } from '../../components/ui/Button';
import { authStyles } from './authStyles';
import { KeyboardAvoiding } from '../../components/KeyboardAvoiding';
import { PasswordInput } from '../../components/PasswordInput';
import { PhoneNumberField } from '../../components/PhoneNumberField';
import { completeSignIn, registrationTexts } from './signInFlow';
import { VoiceTextInput } from '../../components/VoiceTextInput';

export function RegisterScreen() {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [country, setCountry] = useState('GH');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  const [organizationName, setOrganizationName] = useState('');
  const [farmName, setFarmName] = useState('');
  const [busy, setBusy] = useState(false);
  // With a code the member joins that organization, so no organization of their own is named.
  const joining = inviteCode.trim() !== '';

  const handleRegister = async () => {
    setBusy(true);
    try {
      await completeSignIn(
        () =>
          register({
            name,
            phone,
            email,
            password,
            country,
            organizationName: joining ? '' : organizationName,
            farmName,
            inviteCode: joining ? inviteCode.trim() : null,
          }),
        registrationTexts(),
      );
    } finally {
      setBusy(false);
    }
  };

  return (
    <KeyboardAvoiding style={authStyles.screen}>
      <ScrollView contentContainerStyle={authStyles.content} keyboardShouldPersistTaps="handled">
        <AppLogo size={64} />
        <View style={authStyles.field}>
          <Text style={authStyles.label}>{t('auth.register.nameLabel')}</Text>
          <VoiceTextInput
            value={name}
            onChangeText={setName}
            accessibilityLabel={t('auth.register.nameLabel')}
            testID="register-name"
          />
        </View>
        <View style={authStyles.field}>
          <Text style={authStyles.label}>{t('auth.register.phoneLabel')}</Text>
          <PhoneNumberField
            defaultCountryCode={country}
            onChange={(number, code) => {
              setPhone(number);
              setCountry(code);
            }}
            testID="register-phone"
            accessibilityLabel={t('auth.register.phoneLabel')}
          />
        </View>
        <View style={authStyles.field}>
          <Text style={authStyles.label}>{t('auth.register.emailLabel')}</Text>
          <TextInput
            value={email}
            onChangeText={setEmail}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            placeholderTextColor={colors.textMuted}
            style={authStyles.input}
            accessibilityLabel={t('auth.register.emailLabel')}
            testID="register-email"
          />
        </View>
        <View style={authStyles.field}>
          <Text style={authStyles.label}>{t('auth.register.passwordLabel')}</Text>
          <PasswordInput
            value={password}
            onChangeText={setPassword}
            accessibilityLabel={t('auth.register.passwordLabel')}
            testID="register-password"
          />
          {/* Told before sending: the server refuses shorter passwords. */}
          <Text
            style={[authStyles.hint, password !== '' && password.length < 8 && authStyles.hintUnmet]}
            testID="register-password-rule"
          >
            {t('passwordRule.hint')}
          </Text>
        </View>
        <View style={authStyles.field}>
          <Text style={authStyles.label}>{t('registerInvite.codeLabel')}</Text>
          <TextInput
            value={inviteCode}
            onChangeText={setInviteCode}
            autoCapitalize="characters"
            autoCorrect={false}
            style={authStyles.input}
            accessibilityLabel={t('registerInvite.codeLabel')}
            testID="register-invite-code"
          />
          <Text style={authStyles.hint}>{t('registerInvite.codeHint')}</Text>
        </View>
        {joining ? null : (
          <View style={authStyles.field}>
            <Text style={authStyles.label}>{t('auth.register.organizationLabel')}</Text>
            <VoiceTextInput
              value={organizationName}
              onChangeText={setOrganizationName}
              accessibilityLabel={t('auth.register.organizationLabel')}
              testID="register-organization"
            />
          </View>
        )}
        <View style={authStyles.field}>
          <Text style={authStyles.label}>{t('auth.register.farmLabel')}</Text>
          <VoiceTextInput
            value={farmName}
            onChangeText={setFarmName}
            accessibilityLabel={t('auth.register.farmLabel')}
            testID="register-farm"
          />
        </View>
        <Button
          label={t('auth.register.submit')}
          loading={busy}
          onPress={() => void handleRegister()}
          style={authStyles.submit}
          testID="register-submit"
        />
      </ScrollView>
    </KeyboardAvoiding>
  );
}
