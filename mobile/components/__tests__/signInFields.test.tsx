/*
 * Tests the phone and password fields through what a user types, presses and sees. For the phone
 * field, each typed text must come out of onChange as a formatted international number with its
 * country code, whether the country is the default, a given one or one switched to by typing. The
 * expected numbers for the farmers' countries come from the whole libphonenumber package, so the
 * field's reduced rules are not checked against themselves. The password tests toggle visibility
 * by the button's accessible name.
 */
import path from 'node:path';

import { fireEvent, render, screen } from '@testing-library/react-native';
import type * as Libphonenumber from 'libphonenumber-js';

import { libphonenumberRoot } from '../../bundleSwaps';

import { PhoneNumberField } from '../PhoneNumberField';
import { PasswordInput } from '../PasswordInput';

describe('PhoneNumberField', () => {
  it('starts on Ghana and reports the international number with the country code', async () => {
    const onChange = jest.fn();
    await render(<PhoneNumberField onChange={onChange} testID="phone" />);
    // The nine national digits are joined to Ghana's +233 and grouped, which gives the spaced
    // number expected below.
    await fireEvent.changeText(screen.getByTestId('phone'), '241234567');
    expect(onChange).toHaveBeenLastCalledWith('+233 24 123 4567', 'GH');
  });

  it('starts on the given country', async () => {
    const onChange = jest.fn();
    await render(<PhoneNumberField defaultCountryCode="CI" onChange={onChange} testID="phone" />);
    // Typed with its leading zero; only the calling code and the space after it are checked here.
    await fireEvent.changeText(screen.getByTestId('phone'), '0102030405');
    expect(onChange).toHaveBeenLastCalledWith(expect.stringMatching(/^\+225 /), 'CI');
  });

  it('keeps a picked country across redraws and reports numbers with its calling code', async () => {
    const onChange = jest.fn();
    const view = await render(<PhoneNumberField onChange={onChange} testID="phone" />);
    // A number typed with its calling code switches the country, as a pick in the list does.
    await fireEvent.changeText(screen.getByTestId('phone'), '+33612345678');
    expect(onChange).toHaveBeenLastCalledWith(expect.stringMatching(/^\+33 /), 'FR');
    // Typed without a calling code this time, so the +33 in the report can only come from the
    // country the field kept.
    await fireEvent.changeText(screen.getByTestId('phone'), '612345678');
    expect(onChange).toHaveBeenLastCalledWith('+33 6 12 34 56 78', 'FR');

    // A redraw by the owner (as after typing in another field) keeps France.
    await view.rerender(<PhoneNumberField defaultCountryCode="FR" onChange={onChange} testID="phone" />);
    await fireEvent.changeText(screen.getByTestId('phone'), '698765432');
    expect(onChange).toHaveBeenLastCalledWith('+33 6 98 76 54 32', 'FR');
    // Also checks the calling code the user sees beside the number, not just the one reported.
    expect(screen.getByText('+33')).toBeTruthy();
  });
});

describe('PhoneNumberField in the countries farmers use', () => {
  // The whole library, by path (the test set-up hands the field the parts it ships with).
  const library = require(path.join(libphonenumberRoot, 'index.cjs')) as typeof Libphonenumber;
  const examples = require(path.join(libphonenumberRoot, 'examples.mobile.json'));

  it.each(['GH', 'CI', 'SN', 'BF', 'ML', 'TG', 'BJ', 'NE', 'CM', 'NG'] as const)(
    'reports a %s mobile number in full, as the server reads it',
    async (country) => {
      const example = library.getExampleNumber(country, examples)!;
      const onChange = jest.fn();
      await render(<PhoneNumberField defaultCountryCode={country} onChange={onChange} testID="phone" />);
      await fireEvent.changeText(screen.getByTestId('phone'), example.nationalNumber);
      expect(onChange).toHaveBeenLastCalledWith(example.formatInternational(), country);
      // Takes the last call, since onChange may be called more than once for one entry.
      const [reported] = onChange.mock.calls[onChange.mock.calls.length - 1] as [string];
      // Parses the spaced text back and compares it in E.164 form, so a report that looks right
      // but reads as another number fails.
      expect(library.parsePhoneNumberFromString(reported, country)?.number).toBe(example.number);
    },
  );
});

describe('PasswordInput', () => {
  it('starts hidden and toggles the entry and the label together, keeping the text', async () => {
    const onChangeText = jest.fn();
    await render(<PasswordInput value="s3cret" onChangeText={onChangeText} testID="password" />);
    // A function rather than a stored element, so each check reads the field as it is after the
    // latest redraw.
    const field = () => screen.getByTestId('password');
    expect(field()).toHaveProp('secureTextEntry', true);

    await fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(field()).toHaveProp('secureTextEntry', false);
    // Changing the visibility must not lose or alter what was typed.
    expect(field()).toHaveProp('value', 's3cret');

    await fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(field()).toHaveProp('secureTextEntry', true);
    // The label names the next action, so it has to return to its first wording once the text is
    // hidden again.
    expect(screen.getByRole('button', { name: 'Show password' })).toBeTruthy();
  });
});
