// The types of phoneCountryPicker.js (a plain JavaScript module, which says why).
import type { ComponentType } from 'react';
import type { ICountrySelectProps } from 'react-native-country-select';

export {
  getAllCountries,
  getCountriesByCallingCode,
  getCountriesByName,
  getCountryByCca2,
} from 'react-native-country-select';

export function loadCountryList(): Promise<{ default: ComponentType<ICountrySelectProps> }>;

export default function CountrySelect(props: ICountrySelectProps): JSX.Element;
