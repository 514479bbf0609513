import { fireEvent, render, screen } from '@testing-library/react-native';

import { PhoneNumberField } from '../PhoneNumberField';
import { PasswordInput } from '../PasswordInput';

describe('PhoneNumberField', () => {
  it('starts on Ghana and reports the international number with the country code', async () => {
    const onChange = jest.fn();
    await render(<PhoneNumberField onChange={onChange} testID="phone" />);
    await fireEvent.changeText(screen.getByTestId('phone'), '241234567');
    expect(onChange).toHaveBeenLastCalledWith('+233 24 123 4567', 'GH');
  });

  it('starts on the given country', async () => {
    const onChange = jest.fn();
    await render(<PhoneNumberField defaultCountryCode="CI" onChange={onChange} testID="phone" />);
    await fireEvent.changeText(screen.getByTestId('phone'), '0102030405');
    expect(onChange).toHaveBeenLastCalledWith(expect.stringMatching(/^\+225 /), 'CI');
  });

  it('keeps a picked country across redraws and reports numbers with its calling code', async () => {
    const onChange = jest.fn();
    const view = await render(<PhoneNumberField onChange={onChange} testID="phone" />);
    // A number typed with its calling code switches the country, as a pick in the list does.
    await fireEvent.changeText(screen.getByTestId('phone'), '+33612345678');
    expect(onChange).toHaveBeenLastCalledWith(expect.stringMatching(/^\+33 /), 'FR');
    await fireEvent.changeText(screen.getByTestId('phone'), '612345678');
    expect(onChange).toHaveBeenLastCalledWith('+33 6 12 34 56 78', 'FR');

    // A redraw by the owner (as after typing in another field) keeps France.
    await view.rerender(<PhoneNumberField defaultCountryCode="FR" onChange={onChange} testID="phone" />);
    await fireEvent.changeText(screen.getByTestId('phone'), '698765432');
    expect(onChange).toHaveBeenLastCalledWith('+33 6 98 76 54 32', 'FR');
    expect(screen.getByText('+33')).toBeTruthy();
  });
});

describe('PasswordInput', () => {
  it('starts hidden and toggles the entry and the label together, keeping the text', async () => {
    const onChangeText = jest.fn();
    await render(<PasswordInput value="s3cret" onChangeText={onChangeText} testID="password" />);
    const field = () => screen.getByTestId('password');
    expect(field()).toHaveProp('secureTextEntry', true);

    await fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(field()).toHaveProp('secureTextEntry', false);
    expect(field()).toHaveProp('value', 's3cret');

    await fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(field()).toHaveProp('secureTextEntry', true);
    expect(screen.getByRole('button', { name: 'Show password' })).toBeTruthy();
  });
});
