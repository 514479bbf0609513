/*
 * Compares the reduced parts the phone field ships with against the full packages they stand in
 * for: the country list, the picker window, the library's texts and the number rules. The full
 * versions are loaded by file path or through the country script, because the bare package names
 * lead to the reduced ones in tests. Other tests check the swapping itself, first by calling
 * swappedFile and then by loading the bundler settings in a separate process. A package upgrade
 * that changes behaviour therefore shows up here as a difference.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { getAllCountries, getCountryByCca2 } from 'react-native-country-select';

import type * as Libphonenumber from 'libphonenumber-js';

import { libphonenumberRoot, swappedFile } from '../../bundleSwaps';
import parsePhoneNumber, { formatIncompletePhoneNumber, Metadata } from '../phoneNumberRules';

// The package as the field's library imported it before the swap (by path: the test set-up hands
// the swapped module to the bare name, as the bundler does).
const library = require(path.join(libphonenumberRoot, 'index.cjs')) as typeof Libphonenumber;
const examples = require(path.join(libphonenumberRoot, 'examples.mobile.json'));
const { pickerCountries, slimCountries } = require('../../scripts/phone-countries.cjs');

// Where the cooperatives' farmers live.
const FARMERS_COUNTRIES = ['GH', 'CI', 'SN', 'BF', 'ML', 'TG', 'BJ', 'NE', 'CM', 'NG'] as const;

describe('the phone field country list', () => {
  it('is the picker\u2019s own list, every country of it, with its English and French names', () => {
    const full = pickerCountries() as { cca2: string }[];
    const kept = require('../phoneCountries.json') as ReturnType<typeof slimCountries>;
    // A picker upgrade that changes its list fails here: run node scripts/phone-countries.cjs.
    expect(kept).toEqual(slimCountries(full));
    // Compares the codes directly with the full list, so a country lost inside slimCountries,
    // which the check above would miss, still fails.
    expect(kept.map((country: { cca2: string }) => country.cca2)).toEqual(
      full.map((country) => country.cca2),
    );
    for (const country of kept) {
      expect(country.translations.eng.common).toMatch(/\S/);
      expect(country.translations.fra.common).toMatch(/\S/);
    }
  });

  it('is what the picker reads, in the tests as in the bundles', () => {
    // Read through the package's bare name, so this covers the swapped list as the picker's own
    // functions see it.
    expect(getAllCountries()).toHaveLength(pickerCountries().length);
    expect(getCountryByCca2('CI')).toMatchObject({
      idd: { root: '+225' },
      translations: { eng: { common: 'Ivory Coast' }, fra: { common: "Côte d'Ivoire" } },
    });
    // Only the two languages, and none of what the picker never shows.
    expect(Object.keys(getCountryByCca2('GH')!.translations)).toEqual(['eng', 'fra']);
    expect(getCountryByCca2('GH')).not.toHaveProperty('capital');
  });

  // Each row is an importer, what it asks for, and the file expected. Both parts count: the same
  // libphonenumber-js request is swapped for the phone field's library but gives null for some
  // other package, meaning the normal file is used.
  it.each([
    [
      'react-native-country-select/lib/utils/countryHelpers.ts',
      '../constants/countries.json',
      'phoneCountries.json',
    ],
    [
      'react-native-country-select/lib/utils/getCountriesList.ts',
      '../constants/countries.json',
      'phoneCountries.json',
    ],
    ['react-native-international-phone-number/lib/index.js', 'libphonenumber-js', 'phoneNumberRules.ts'],
    [
      'react-native-international-phone-number/lib/utils/isValidPhoneNumber.js',
      'libphonenumber-js',
      'phoneNumberRules.ts',
    ],
    ['some-other-package/index.js', 'libphonenumber-js', null],
    [
      'react-native-international-phone-number/lib/index.js',
      'react-native-country-select',
      'phoneCountryPicker.js',
    ],
    [
      'react-native-international-phone-number/lib/utils/getCountryByPhoneNumber.js',
      'react-native-country-select',
      'phoneCountryPicker.js',
    ],
    ['react-native-country-select/lib/index.tsx', 'react-native-country-select', null],
    ['react-native-international-phone-number/lib/index.js', './utils/getTranslations', 'phoneFieldTexts.js'],
    [
      'react-native-country-select/lib/components/CountrySelect/index.tsx',
      '../../utils/getTranslation',
      null,
    ],
  ])('hands %s importing %s the file %s', (importer, request, file) => {
    const found = swappedFile(path.join('/app', 'node_modules', importer), request);
    expect(found === null ? null : path.basename(found)).toBe(file);
  });

  it('is swapped in by the bundler on every platform', () => {
    // The bundler's settings load outside jest, as the bundler loads them.
    const probe = `
      const path = require('node:path');
      const config = require('./metro.config.js');
      const origin = path.join(path.dirname(require.resolve('react-native-country-select/package.json')), 'lib', 'utils', 'countryHelpers.ts');
      const answers = ['web', 'android', 'ios'].map((platform) =>
        config.resolver.resolveRequest({ originModulePath: origin, resolveRequest: () => null }, '../constants/countries.json', platform));
      process.stdout.write(JSON.stringify(answers));`;
    // Runs in the app's folder because the probe requires ./metro.config.js, which node resolves
    // against the working directory for code given with -e.
    const run = spawnSync(process.execPath, ['-e', probe], {
      cwd: path.resolve(__dirname, '../..'),
      encoding: 'utf8',
    });
    // Checked before the output is parsed, so a settings file that fails to load shows its own
    // error instead of a JSON one.
    expect(run.stderr).toBe('');
    const file = path.resolve(__dirname, '../phoneCountries.json');
    // The probe's fallback resolver answers null, so a platform that skipped the swap would give
    // null in its place among the three.
    expect(JSON.parse(run.stdout)).toEqual([1, 2, 3].map(() => ({ type: 'sourceFile', filePath: file })));
  });
});

describe('the phone field country picker', () => {
  it('is the picker\u2019s own list window, fetched when it first opens', async () => {
    const picker = require('../phoneCountryPicker.js');
    const own = require('react-native-country-select/lib/components/CountrySelect');
    const first = picker.loadCountryList();
    expect(await first).toEqual({ default: own.CountrySelect });
    // The very same promise, not just an equal one: opening the list after a preload fetches
    // nothing new.
    expect(picker.loadCountryList()).toBe(first);
  });
});

describe('the phone field library texts', () => {
  const own = require(
    path.join(
      path.dirname(require.resolve('react-native-international-phone-number/package.json')),
      'lib/utils/getTranslations.js',
    ),
  );
  const kept = require('../phoneFieldTexts.js');

  it.each(Object.keys(own))(
    '%s answers as the library does in English and French, and nothing else',
    (name) => {
      // Compares names and their order, so a text added to or removed from the library fails even
      // before its wording is compared.
      expect(Object.keys(kept)).toEqual(Object.keys(own));
      for (const language of ['eng', 'fra']) {
        expect(kept[name](language)).toBe(own[name](language));
        expect(kept[name](language)).toMatch(/\S/);
      }
      // German stands for the languages left out; they get undefined, not a fallback text.
      expect(kept[name]('deu')).toBeUndefined();
    },
  );
});

describe('the phone field number rules', () => {
  // National numbers of each country as a farmer may type them: the example mobile number, with
  // its trunk zero, with its calling code, and every beginning of it.
  const inputs = FARMERS_COUNTRIES.flatMap((country) => {
    const example = library.getExampleNumber(country, examples)!;
    const national = example.nationalNumber as string;
    const code = `+${example.countryCallingCode}`;
    const typed = [national, `0${national}`, `${code}${national}`, `${code} ${national}`];
    // Stops one digit short, as the full number is already listed. A nine-digit national number
    // gives 4 full forms and 8 beginnings, 12 inputs in all.
    for (let length = 1; length < national.length; length += 1)
      typed.push(`${code}${national.slice(0, length)}`);
    return typed.map((text) => [country, text] as const);
  });

  it.each(inputs)('reads and formats %s numbers as the whole library does: %s', (country, text) => {
    const ours = parsePhoneNumber(text, country);
    const theirs = library.parsePhoneNumberFromString(text, country);
    // Beginnings too short to parse may give undefined; the optional calls then require both sides
    // to give up on the same inputs.
    expect(ours?.number).toBe(theirs?.number);
    expect(ours?.isValid()).toBe(theirs?.isValid());
    expect(ours?.getPossibleCountries()).toEqual(theirs?.getPossibleCountries());
    // Compared both with and without a country, since text lacking a calling code can only be read
    // as national when the country is given.
    expect(formatIncompletePhoneNumber(text)).toBe(library.formatIncompletePhoneNumber(text));
    expect(formatIncompletePhoneNumber(text, country)).toBe(
      library.formatIncompletePhoneNumber(text, country),
    );
  });

  it.each(FARMERS_COUNTRIES)('knows the number lengths of %s', (country) => {
    const ours = new Metadata();
    // A numbering plan has to be selected first, as possibleLengths answers for the selected
    // country.
    ours.selectNumberingPlan(country);
    // The field's library calls possibleLengths(), which the package's typings leave out.
    const theirs = new library.Metadata() as unknown as InstanceType<typeof Metadata>;
    theirs.selectNumberingPlan(country);
    expect(ours.possibleLengths()).toEqual(theirs.possibleLengths());
    // Two missing answers would also count as equal above, so this makes sure there are lengths at
    // all.
    expect(ours.possibleLengths()?.length).toBeGreaterThan(0);
  });

  it.each(FARMERS_COUNTRIES)('stores a valid %s mobile number in E.164, as the server does', (country) => {
    const example = library.getExampleNumber(country, examples)!;
    // No country is passed: the calling code in the formatted text must be enough. For example,
    // +233 24 123 4567 is read back as +233241234567.
    const read = parsePhoneNumber(example.formatInternational());
    expect(read?.isValid()).toBe(true);
    expect(read?.number).toBe(example.number);
  });
});
