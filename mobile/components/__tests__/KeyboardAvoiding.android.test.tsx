/*
 * Drives KeyboardAvoiding with hand-made keyboard events and reads the bottom padding off the
 * rendered root. The layout event has to come before the keyboard, because the space needed
 * depends on where the frame ends.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Text, View } from 'react-native';

import { KeyboardAvoiding } from '../KeyboardAvoiding';

// Android sends the keyboard's frame through the device event emitter; the form is laid out
// on an 800-point-high screen.
function keyboard(event: 'keyboardDidShow' | 'keyboardDidHide', height: number) {
  DeviceEventEmitter.emit(event, {
    endCoordinates: { screenX: 0, screenY: 800 - height, width: 400, height },
    duration: 0,
    easing: 'keyboard',
  });
}

const bottomPadding = () => {
  const styles = [(screen.toJSON() as { props: Record<string, unknown> }).props.style].flat(3);
  // Later entries in a style list override earlier ones, so the last paddingBottom found wins, and
  // 0 stands for none.
  return styles.reduce<number>(
    (found, style) => (style as { paddingBottom?: number } | null)?.paddingBottom ?? found,
    0,
  );
};

it('makes room for the keyboard on Android and gives it back when the keyboard goes', async () => {
  await render(
    <KeyboardAvoiding style={{ flex: 1 }}>
      <View testID="form">
        <Text>Password</Text>
      </View>
    </KeyboardAvoiding>,
  );
  const frame = screen.getByTestId('form').parent!;
  await fireEvent(frame, 'layout', {
    persist: () => undefined,
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
  });

  // The keyboard's top edge is at 800 - 300 = 500, so it covers the lowest 300 points of the
  // 800-point frame.
  await act(async () => keyboard('keyboardDidShow', 300));
  expect(bottomPadding()).toBe(300);

  await act(async () => keyboard('keyboardDidHide', 0));
  expect(bottomPadding()).toBe(0);
});
