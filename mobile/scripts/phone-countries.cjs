// The phone field's country list, cut to what the field and its picker read (the code, the calling
// code, the flag, and the names) and to the interface's two languages: react-native-country-select
// ships every country in some thirty languages with capitals, borders, currencies, regions and more
// (1.4 MB), which was most of the sign-in screens' weight. The picker's look-ups by region, by
// three-letter code or by official name in another language then find nothing; the app uses none.
// The bundler hands components/phoneCountries.json to the picker in its place (bundleSwaps.js).
//   node scripts/phone-countries.cjs   rewrites it after an upgrade of the picker
// A test checks the file against the installed picker's list.
const { writeFileSync } = require('node:fs');
const path = require('node:path');

/** The picker's languages the app speaks: its English and French names. */
const LANGUAGES = ['eng', 'fra'];

function slimCountries(countries) {
  return countries.map((country) => ({
    // The name the list falls back on where a language has none.
    name: { common: country.name.common },
    cca2: country.cca2,
    idd: { root: country.idd.root },
    flag: country.flag,
    // Common names for the list, official ones for the picker's search by name.
    translations: Object.fromEntries(LANGUAGES.map((language) => [language, country.translations[language]])),
  }));
}

const target = path.join(__dirname, '..', 'components', 'phoneCountries.json');

function pickerCountries() {
  return require('react-native-country-select/lib/constants/countries.json');
}

async function main() {
  // Laid out as the repository's formatter lays out JSON, so the lint check passes on it.
  const prettier = await import('prettier');
  const text = JSON.stringify(slimCountries(pickerCountries()));
  writeFileSync(target, await prettier.format(text, { parser: 'json', filepath: target }));
  console.log(`Wrote ${path.relative(process.cwd(), target)}`);
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}

module.exports = { slimCountries, pickerCountries, target };
