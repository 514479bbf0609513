import { formatNumber } from '../../i18n';

/** Money in or out with its sign; nothing moved reads as a plain 0, not "+0" or "-0". */
export function signedAmount(value: number, sign: '+' | '-'): string {
  return value === 0 ? formatNumber(0) : `${sign}${formatNumber(value)}`;
}
