import type { PeriodCode } from '../figures/periodRange';
import { t } from '../i18n';
import { ChoiceChips } from './ChoiceChips';

export type PeriodSelectorProps = {
  value: PeriodCode;
  onChange: (code: PeriodCode) => void;
  options: readonly PeriodCode[];
};

const periodLabel = (code: PeriodCode) => t(`periods.${code}`);

/** One chip per period code, in the order given; the selected one is filled. */
export function PeriodSelector(props: PeriodSelectorProps) {
  return <ChoiceChips {...props} labelOf={periodLabel} testIDPrefix="period-chip-" />;
}
