/*
 * Mounts the library's toast host with the app's `toastConfig`, raises one toast of each kind and
 * reads the drawn styles back. Success and error go through the app's helpers; info is raised on
 * the library directly, so its entry in the config is covered too.
 */
import { act, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { colors } from '../../theme';
import { showError, showSuccess, toastConfig } from '../toasts';

describe('toasts', () => {
  it.each([
    ['success', () => showSuccess('Saved', 'The transaction was saved locally.'), colors.primary],
    ['error', () => showError('Error', 'Could not add this crop.'), colors.secondary],
    [
      'info',
      () => Toast.show({ type: 'info', text1: 'Saved', text2: 'Could not add this crop.' }),
      colors.secondary,
    ],
  ])('draws a %s toast with its accent and the two lines of text', async (_kind, show, accent) => {
    await render(<Toast config={toastConfig} />);
    // The host is mounted before this call, since `show` draws through it; `act` lets the state
    // change settle before the queries.
    await act(async () => show());

    expect(screen.getByTestId('toastTouchableContainer')).toHaveStyle({ borderLeftColor: accent });
    expect(screen.getByTestId('toastText1')).toHaveStyle({
      fontSize: 15,
      fontWeight: '700',
      color: colors.text,
    });
    expect(screen.getByTestId('toastText2')).toHaveStyle({ fontSize: 13, color: colors.textMuted });
  });
});
