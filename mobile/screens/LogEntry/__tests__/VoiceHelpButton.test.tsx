/*
 * Exercises the voice help dialog by its visible text and test ids: it is absent at first, opens
 * from the button with three example phrases and a tip, and closes by its own button or the back
 * action.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { VoiceHelpButton } from '../VoiceHelpButton';

const EXAMPLES = [
  '500 kg of cocoa for 10000 cedis',
  '3 bags of corn for 4500 cedis',
  '2 bags of fertilizer for 300 cedis',
];

async function open() {
  await fireEvent.press(screen.getByText('How do I say it?'));
  expect(screen.getByText('How to talk to Tamboro')).toBeTruthy();
}

describe('VoiceHelpButton', () => {
  it('shows the three examples in order, in italics', async () => {
    await render(<VoiceHelpButton />);
    expect(screen.queryByTestId('voice-help-dialog')).toBeNull();
    await open();
    // The pattern picks the texts ending in "cedis" in the order they are drawn, so a missing,
    // extra or moved example fails the comparison.
    const shown = screen.getAllByText(/cedis$/).map((node) => node.props.children as string);
    expect(shown).toEqual(EXAMPLES);
    for (const example of EXAMPLES) expect(screen.getByText(example)).toHaveStyle({ fontStyle: 'italic' });
    expect(screen.getByText(/^Tip: always say the amount/)).toBeTruthy();
  });

  it.each([
    ['its button', () => fireEvent.press(screen.getByText('Got it'))],
    ['the back action', () => fireEvent(screen.getByTestId('voice-help-modal'), 'requestClose')],
  ])('closes with %s and opens again with the same content', async (_how, close) => {
    await render(<VoiceHelpButton />);
    await open();
    await close();
    expect(screen.queryByTestId('voice-help-dialog')).toBeNull();
    await open();
    expect(screen.getAllByText(/cedis$/)).toHaveLength(3);
  });
});
