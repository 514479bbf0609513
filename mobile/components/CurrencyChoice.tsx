import { CURRENCIES, type CurrencyCode } from '@tamboro/wire/money';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '../i18n';
import { colors } from '../theme';
import { ChoiceChips } from './ChoiceChips';

// The two francs share their symbol: their chips add the code.
const chipLabel = (code: CurrencyCode) => (code === 'XOF' || code === 'XAF' ? `F CFA · ${code}` : code);

type CurrencyChoiceProps = {
  value: CurrencyCode;
  onChange: (currency: CurrencyCode) => void;
  testIDPrefix: string;
  /** While a change is being saved the chips stay, and a tap does nothing. */
  disabled?: boolean;
};

/** The supported currencies as chips, with the chosen one's full name under them. */
export function CurrencyChoice({ value, onChange, testIDPrefix, disabled = false }: CurrencyChoiceProps) {
  return (
    <View>
      <ChoiceChips
        options={CURRENCIES}
        value={value}
        onChange={(currency) => {
          if (!disabled) onChange(currency);
        }}
        labelOf={chipLabel}
        testIDPrefix={testIDPrefix}
      />
      <Text style={styles.name} testID={`${testIDPrefix}name`}>
        {t(`currency.names.${value}`)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  name: { color: colors.textMuted, fontSize: 13 },
});
