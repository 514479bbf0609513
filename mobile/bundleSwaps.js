// Modules the phone field's libraries are handed in place of the ones they import, on every
// platform and in tests alike (metro.config.js and jest.config.js read this list):
// - the picker's country list, cut to English and French names (scripts/phone-countries.cjs);
// - the picker's root, for its look-ups and a list window loaded when it first opens
//   (components/phoneCountryPicker.js);
// - libphonenumber-js's root, which brings every export of the package, for the three parts the
//   field uses over the package's smallest metadata (components/phoneNumberRules.ts);
// - the field library's texts, cut to English and French (components/phoneFieldTexts.js).
const path = require('node:path');

const components = path.join(__dirname, 'components');

const phoneFieldSwaps = [
  {
    importer: 'react-native-country-select',
    request: /(^|\/)constants\/countries\.json$/,
    file: path.join(components, 'phoneCountries.json'),
  },
  {
    importer: 'react-native-international-phone-number',
    request: /^react-native-country-select$/,
    file: path.join(components, 'phoneCountryPicker.js'),
  },
  {
    importer: 'react-native-international-phone-number',
    request: /^libphonenumber-js$/,
    file: path.join(components, 'phoneNumberRules.ts'),
  },
  {
    importer: 'react-native-international-phone-number',
    request: /(^|\/)utils\/getTranslations$/,
    file: path.join(components, 'phoneFieldTexts.js'),
  },
];

/** The file to hand to `importer` for `request`, or null when it is not swapped. */
function swappedFile(importerPath, request) {
  const importer = importerPath.split(path.sep).join('/');
  const swap = phoneFieldSwaps.find(
    (entry) => entry.request.test(request) && importer.includes(`/node_modules/${entry.importer}/`),
  );
  return swap ? swap.file : null;
}

// libphonenumber-js's modules that phoneNumberRules.ts imports by path (its "exports" list only
// the package's bundles of everything).
const libphonenumberRoot = path.dirname(require.resolve('libphonenumber-js/package.json'));
function libphonenumberPart(request) {
  return request.startsWith('libphonenumber-js/es6/')
    ? path.join(libphonenumberRoot, request.slice('libphonenumber-js/'.length))
    : null;
}

module.exports = { phoneFieldSwaps, swappedFile, libphonenumberPart, libphonenumberRoot };
