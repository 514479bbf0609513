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
export function PeriodSelector({ value, onChange, options }: PeriodSelectorProps) {
  return (
    <ChoiceChips
      options={options}
      value={value}
      onChange={onChange}
      labelOf={periodLabel}
      testIDPrefix="period-chip-"
    />
  );
}
