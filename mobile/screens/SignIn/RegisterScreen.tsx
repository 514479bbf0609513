/*
 * Draws the form for opening a new account and keeps no state of its own. Values come from the
 * form hook, edits go back through its setters, and the two buttons that send something call its
 * handlers. Two values shape the layout: `joining` takes away the organization and currency
 * sections, and `existing` marks the invite code field and shows a warning under the organization
 * name. The shared account limits cap what can be typed, while the password minimum changes the
 * look of a hint and does not hold back the submit button.
 */
import { ACCOUNT_LIMITS } from '@tamboro/wire/facts';
import { ScrollView, Text, TextInput, View } from 'react-native';

import { t } from '../../i18n';
import { colors } from '../../theme';
import { AppLogo } from '../../components/AppLogo';
import { ConnectionPrivacyNote } from '../../components/ConnectionPrivacyNote';
import { CurrencyChoice } from '../../components/CurrencyChoice';
import { Button } from '../../components/ui/Button';
import { authStyles } from './authStyles';
import { KeyboardAvoiding } from '../../components/KeyboardAvoiding';
import { PasswordInput } from '../../components/PasswordInput';
import { PhoneNumberField } from '../../components/PhoneNumberField';
import { useRegisterForm } from './useRegisterForm';
import { VoiceTextInput } from '../../components/VoiceTextInput';

/**
 * The invite code field must stay above the organization section, because the warning there tells
 * the farmer to type the code "above". That warning sits inside the section hidden by `joining`,
 * so typing a code removes the name field and the warning together. The password hint stays
 * neutral while the field is empty and turns to the unmet style from the first character until the
 * length reaches `ACCOUNT_LIMITS.passwordMin`; a password of exactly that length counts as met.
 */
export function RegisterScreen() {
  // Both submit handlers return promises that the buttons discard with `void`, so nothing on this
  // screen would catch a rejection. Failures have to be dealt with and shown behind the hook, and
  // `busy` is how the screen learns that a request is running.
  const form = useRegisterForm();
  // `existing` is null until a cooperative of the typed name is found, then holds the name to
  // print in the warning. The checks compare with null, not truthiness, so the marked invite field
  // and the warning follow the same condition.
  const { fields, busy, joining, existing } = form;

  return (
    <KeyboardAvoiding style={authStyles.screen}>
      <ScrollView contentContainerStyle={authStyles.content} keyboardShouldPersistTaps="handled">
        <AppLogo size={64} />
        <ConnectionPrivacyNote testID="register-not-private" />
        <View style={authStyles.field}>
          <Text style={authStyles.label}>{t('auth.register.nameLabel')}</Text>
          <VoiceTextInput
            value={fields.name}
            onChangeText={form.setName}
            maxLength={ACCOUNT_LIMITS.name}
            accessibilityLabel={t('auth.register.nameLabel')}
            testID="register-name"
          />
        </View>
        <View style={authStyles.field}>
          <Text style={authStyles.label}>{t('auth.register.phoneLabel')}</Text>
          <PhoneNumberField
            defaultCountryCode={fields.country}
            onChange={(number, code) => {
              // Number and country arrive in one callback and are stored together, since the
              // registration request carries both. Keeping just one would let the country sent
              // differ from the one the number was written for.
              form.setPhone(number);
              // The stored code comes back to the phone field as `defaultCountryCode`. It also
              // decides the preselected currency until the farmer picks another, for example GH
              // gives GHS.
              form.setCountry(code);
            }}
            testID="register-phone"
            accessibilityLabel={t('auth.register.phoneLabel')}
          />
        </View>
        <View style={authStyles.field}>
          <Text style={authStyles.label}>{t('auth.register.emailLabel')}</Text>
          <TextInput
            value={fields.email}
            onChangeText={form.setEmail}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            maxLength={ACCOUNT_LIMITS.email}
            placeholderTextColor={colors.textMuted}
            style={authStyles.input}
            accessibilityLabel={t('auth.register.emailLabel')}
            testID="register-email"
          />
        </View>
        <View style={authStyles.field}>
          <Text style={authStyles.label}>{t('auth.register.passwordLabel')}</Text>
          <PasswordInput
            value={fields.password}
            onChangeText={form.setPassword}
            maxLength={ACCOUNT_LIMITS.password}
            accessibilityLabel={t('auth.register.passwordLabel')}
            testID="register-password"
          />
          {/* Told before sending: the server refuses shorter passwords. */}
          <Text
            style={[
              authStyles.hint,
              fields.password !== '' &&
                fields.password.length < ACCOUNT_LIMITS.passwordMin &&
                authStyles.hintUnmet,
            ]}
            testID="register-password-rule"
          >
            {t('passwordRule.hint')}
          </Text>
        </View>
        <View style={authStyles.field}>
          <Text style={authStyles.label}>{t('registerInvite.codeLabel')}</Text>
          <TextInput
            value={fields.inviteCode}
            onChangeText={form.setInviteCode}
            autoCapitalize="characters"
            maxLength={ACCOUNT_LIMITS.inviteCode}
            autoCorrect={false}
            style={[authStyles.input, existing !== null && authStyles.inputAsked]}
            accessibilityLabel={t('registerInvite.codeLabel')}
            testID="register-invite-code"
          />
          <Text style={authStyles.hint}>{t('registerInvite.codeHint')}</Text>
        </View>
        {joining ? null : (
          <View style={authStyles.field}>
            <Text style={authStyles.label}>{t('auth.register.organizationLabel')}</Text>
            <VoiceTextInput
              value={fields.organizationName}
              onChangeText={form.setOrganizationName}
              maxLength={ACCOUNT_LIMITS.organizationName}
              accessibilityLabel={t('auth.register.organizationLabel')}
              testID="register-organization"
            />
            {existing !== null ? (
              <View style={authStyles.warning} testID="register-existing" accessibilityLiveRegion="polite">
                <Text style={authStyles.warningTitle} accessibilityRole="header">
                  {t('registerExisting.title')}
                </Text>
                <Text style={authStyles.warningText}>
                  {t('registerExisting.message', { name: existing })}
                </Text>
                <Button
                  variant="link"
                  label={t('registerExisting.createAnyway')}
                  onPress={() => void form.handleCreateAnyway()}
                  testID="register-create-anyway"
                />
              </View>
            ) : null}
          </View>
        )}
        {/* One who joins takes the organization's currency. */}
        {joining ? null : (
          <View style={authStyles.field}>
            <Text style={authStyles.label}>{t('currency.registerLabel')}</Text>
            <CurrencyChoice
              value={form.currency}
              onChange={form.setCurrency}
              testIDPrefix="register-currency-"
            />
            <Text style={authStyles.hint}>{t('currency.registerHint')}</Text>
          </View>
        )}
        <View style={authStyles.field}>
          <Text style={authStyles.label}>{t('auth.register.farmLabel')}</Text>
          <VoiceTextInput
            value={fields.farmName}
            onChangeText={form.setFarmName}
            maxLength={ACCOUNT_LIMITS.farmName}
            accessibilityLabel={t('auth.register.farmLabel')}
            testID="register-farm"
          />
        </View>
        <Button
          label={t('auth.register.submit')}
          loading={busy}
          onPress={() => void form.handleRegister()}
          style={authStyles.submit}
          testID="register-submit"
        />
      </ScrollView>
    </KeyboardAvoiding>
  );
}
