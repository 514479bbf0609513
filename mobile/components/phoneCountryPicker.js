// The country picker as the phone field's library imports it: its look-ups at once, its list
// window (the picker's screens, search and letter index, with their texts) only when the farmer
// opens it. The field takes typing before that part arrives; the shell fetches it once it is idle,
// so that the list opens offline too. The bundler hands this module to the field's library in
// place of the picker's root (bundleSwaps.js). Plain JavaScript: the picker ships TypeScript
// sources without typings for these parts, which the app's type check would then check.
import { createElement, useEffect, useState } from 'react';

export {
  getAllCountries,
  getCountriesByCallingCode,
  getCountriesByName,
  getCountryByCca2,
} from 'react-native-country-select/lib/utils/countryHelpers';

let loading = null;
let loaded = null;

/** The list window's code, fetched once; a failed fetch is tried again next time. */
export function loadCountryList() {
  loading ??= import('react-native-country-select/lib/components/CountrySelect').then(
    (module) => {
      loaded = module.CountrySelect;
      return { default: loaded };
    },
    (error) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * The library draws the picker only while it is open; it shows once its code is there (without
 * React's Suspense, which would hold the empty fallback for 300 ms at least).
 */
export default function CountrySelect(props) {
  const [List, setList] = useState(() => loaded);
  useEffect(() => {
    if (List) return undefined;
    let shown = true;
    loadCountryList().then(
      () => shown && setList(() => loaded),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [List]);
  return List ? createElement(List, props) : null;
}
