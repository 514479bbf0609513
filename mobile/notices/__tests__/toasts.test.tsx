/*
 * Tests the toast cards and the host that draws them on demand. The table of kinds renders the
 * library's component directly with the app's config, while the host's tests start with no layer
 * and let a request bring it up. Both read the result through the library's test ids or the
 * message text.
 */
import { act, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { colors } from '../../theme';
import { hideToast, showError, showSuccess, ToastHost } from '../toasts';
import { toastConfig } from '../toastLayer';

const saved = 'The transaction was saved locally.';
const refused = 'Could not add this crop.';

describe('toasts', () => {
  it.each([
    ['success', () => showSuccess('Saved', saved), colors.primary, 'Saved', saved],
    ['error', () => showError('Error', refused), colors.secondary, 'Error', refused],
    [
      'info',
      () => Toast.show({ type: 'info', text1: 'Noted', text2: refused }),
      colors.secondary,
      'Noted',
      refused,
    ],
  ])(
    'draws a %s toast with its accent and the two lines of text',
    async (_kind, show, accent, title, message) => {
      // No host is mounted here, so a request goes straight to this component and none is kept
      // waiting.
      await render(<Toast config={toastConfig} />);
      await act(async () => show());

      expect(screen.getByTestId('toastTouchableContainer')).toHaveStyle({ borderLeftColor: accent });
      expect(screen.getByTestId('toastText1')).toHaveTextContent(title);
      expect(screen.getByTestId('toastText2')).toHaveTextContent(message);
    },
  );

  describe('the host', () => {
    it('draws no toast layer until a toast is asked for, then shows that toast', async () => {
      await render(<ToastHost />);
      expect(screen.queryByTestId('toastTouchableContainer')).toBeNull();

      await act(async () => showSuccess('Saved', saved));
      expect(screen.getByTestId('toastText1')).toHaveTextContent('Saved');
      expect(screen.getByTestId('toastText2')).toHaveTextContent(saved);

      // Drawn once, the layer takes the next request at once.
      await act(async () => showError('Error', refused));
      expect(screen.getByTestId('toastText1')).toHaveTextContent('Error');
      expect(screen.getByTestId('toastTouchableContainer')).toHaveStyle({
        borderLeftColor: colors.secondary,
      });
    });

    it('shows nothing for a toast taken away before its layer was drawn', async () => {
      await render(<ToastHost />);
      // Both calls share one act, so the request is cleared before the host's effects run. The
      // host was still woken and draws its layer, but finds no waiting request to show.
      await act(async () => {
        showSuccess('Saved', saved);
        hideToast();
      });
      expect(screen.queryByText(saved)).toBeNull();
    });
  });
});
