/*
 * Tests the toast host against a loader whose fetches the test settles by hand. Each load call
 * queues its own resolve and reject, so the queue's length counts the fetches, and a request can
 * be followed through a failure and then a success.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { ToastLayer } from '../toastLayerLoad';

// The layer's code as the web build fetches it: absent until a load succeeds.
let mockLoaded: ToastLayer | null = null;
/**
 * The mock prefix is needed: Jest lifts the factory below above the imports and lets it name outer
 * variables only when they start that way.
 */
const mockLoads: { resolve: () => void; reject: () => void }[] = [];

jest.mock('../toastLayerLoad', () => ({
  toastLayer: () => mockLoaded,
  loadToastLayer: () =>
    new Promise<ToastLayer>((resolve, reject) => {
      mockLoads.push({
        resolve: () => {
          mockLoaded = jest.requireActual<ToastLayer>('../toastLayer');
          resolve(mockLoaded as ToastLayer);
        },
        reject: () => reject(new Error('offline')),
      });
    }),
}));

import { showError, showSuccess, ToastHost } from '../toasts';

describe('the toast host while the layer is fetched', () => {
  it('fetches nothing until a toast is asked for, shows the latest request once the code is in, and tries again after a failed fetch', async () => {
    await render(<ToastHost />);
    expect(mockLoads).toHaveLength(0);

    await act(async () => showSuccess('Saved', 'first'));
    expect(mockLoads).toHaveLength(1);
    await act(async () => mockLoads[0].reject());
    expect(screen.queryByTestId('toastTouchableContainer')).toBeNull();

    // The next request fetches again; the latest one is shown.
    await act(async () => showError('Error', 'second'));
    // The failed fetch left the host without a layer, so this request raises its count and its
    // effect loads again.
    expect(mockLoads).toHaveLength(2);
    await act(async () => mockLoads[1].resolve());
    expect(screen.getByTestId('toastText1')).toHaveTextContent('Error');
    expect(screen.getByTestId('toastText2')).toHaveTextContent('second');
  });
});
