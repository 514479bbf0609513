import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import PhoneInput, { getCountryByCca2, type ICountry } from 'react-native-international-phone-number';

import { language } from '../i18n';
import { colors, radius } from '../theme';
import { phoneFieldFrame } from './phoneFieldFrame';
import { loadCountryList } from './phoneCountryPicker';
import { internationalNumber } from './phoneNumber';

export type PhoneNumberFieldProps = {
  /** Country selected at first; Ghana when not given. */
  defaultCountryCode?: string;
  /** The formatted international number and the selected country's two-letter code. */
  onChange: (phoneNumber: string, countryCode: string) => void;
  testID?: string;
  accessibilityLabel?: string;
};

const FALLBACK_COUNTRY = 'GH';

function countryFor(code: string | undefined): ICountry {
  return (
    getCountryByCca2((code ?? FALLBACK_COUNTRY).toUpperCase()) ??
    (getCountryByCca2(FALLBACK_COUNTRY) as ICountry)
  );
}

/** The phone number entry with its country picker; every country the picker library knows. */
export function PhoneNumberInput({
  defaultCountryCode,
  onChange,
  testID,
  accessibilityLabel,
}: PhoneNumberFieldProps) {
  // The field owns the country once it is drawn, so a redraw keeps what the user picked.
  const [country, setCountry] = useState<ICountry>(() => countryFor(defaultCountryCode));
  const [nationalNumber, setNationalNumber] = useState('');
  const current = useRef({ country, nationalNumber });
  const reported = useRef({ phoneNumber: '', countryCode: country.cca2 as string });

  const report = () => {
    const phoneNumber = internationalNumber(current.current.nationalNumber, current.current.country.idd.root);
    const countryCode = current.current.country.cca2 as string;
    if (phoneNumber === reported.current.phoneNumber && countryCode === reported.current.countryCode) return;
    reported.current = { phoneNumber, countryCode };
    onChange(phoneNumber, countryCode);
  };

  const handleNumber = (text: string) => {
    current.current = { ...current.current, nationalNumber: text };
    setNationalNumber(text);
    report();
  };

  const handleCountry = (picked: ICountry) => {
    if (!picked) return;
    current.current = { ...current.current, country: picked };
    setCountry(picked);
    report();
  };

  return (
    <PhoneInput
      value={nationalNumber}
      onChangePhoneNumber={handleNumber}
      selectedCountry={country}
      onChangeSelectedCountry={handleCountry}
      defaultCountry={country.cca2}
      language={language === 'fr' ? 'fra' : 'eng'}
      placeholder=""
      phoneInputStyles={{
        container: styles.container,
        input: styles.input,
        flagContainer: styles.flagContainer,
        callingCode: styles.callingCode,
      }}
      accessibilityLabelPhoneInput={accessibilityLabel}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  container: phoneFieldFrame,
  input: { fontSize: 16, color: colors.text, minHeight: 44 },
  flagContainer: {
    minHeight: 44,
    backgroundColor: colors.surface,
    borderTopLeftRadius: radius.sm,
    borderBottomLeftRadius: radius.sm,
  },
  callingCode: { fontSize: 16, color: colors.text },
});

export default PhoneNumberInput;

/** Fetches the country list window, which the field otherwise fetches when it first opens. */
export function preloadCountryList(): Promise<unknown> {
  return loadCountryList();
}
