import { formatMoney } from '../../i18n';

/** Money in or out with its sign and currency; nothing moved reads as a plain 0, not "+0" or "-0". */
export function signedAmount(value: number, sign: '+' | '-', currency: string): string {
  return value === 0 ? formatMoney(0, currency) : `${sign}${formatMoney(value, currency)}`;
}
