/*
 * Tests dictation from button press to field text, with the speech module's events emitted by hand
 * and the toasts mocked. The first group renders a single field and covers final and interim
 * results, low confidence, stopping, errors and refused permission. The second puts three fields
 * and a useVoiceParser controller on one screen, where they share one recognizer and a result must
 * reach only the control that started it. Each test must press a microphone before emitting a
 * result, since the press is what ties the recognition to a control.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { showError } from '../../notices/toasts';
import { VoiceTextInput } from '../VoiceTextInput';
import { useVoiceParser } from '../../voice/useVoiceParser';

jest.mock('../../notices/toasts', () => ({ showError: jest.fn(), showSuccess: jest.fn() }));

type FakeRecognizer = typeof ExpoSpeechRecognitionModule & { __emit(name: string, event: unknown): void };
const recognizer = ExpoSpeechRecognitionModule as FakeRecognizer;
const permission = recognizer.requestPermissionsAsync as jest.Mock;

/**
 * Emitting inside act lets React apply the state updates the event causes before the next
 * expectation reads the screen; callers have to await it.
 */
const emit = (name: string, event: unknown = null) => act(() => recognizer.__emit(name, event));
const finalResult = (transcript: string, confidence?: number) =>
  emit('result', { isFinal: true, results: [{ transcript, confidence, segments: [] }] });

/**
 * Holds the text as an owner would: VoiceTextInput is controlled, so without this state a dictated
 * sentence would never show up as the field's value.
 */
function Field({ id, initial = '' }: { id: string; initial?: string }) {
  const [value, setValue] = useState(initial);
  return <VoiceTextInput testID={id} value={value} onChangeText={setValue} placeholder={`${id} here`} />;
}

// The registration screen's three dictation fields next to a log-entry style controller.
function Screen() {
  const [parsed, setParsed] = useState('');
  const voice = useVoiceParser((result) => setParsed(JSON.stringify(result)));
  return (
    <>
      <Field id="name" initial="Ama" />
      <Field id="organization" initial="Coop" />
      <Field id="farm" initial="Green Valley" />
      <Pressable testID="log-microphone" onPress={() => void voice.start()} />
      <Text testID="log-listening">{String(voice.isListening)}</Text>
      <Text testID="log-transcript">{voice.transcript}</Text>
      <Text testID="log-parsed">{parsed}</Text>
    </>
  );
}

const valueOf = (id: string) => screen.getByTestId(id).props.value;
const press = (id: string) => fireEvent.press(screen.getByTestId(id));

beforeEach(() => {
  // Forgets recorded calls but keeps mock implementations, so call counts start from zero in each
  // test while the recognizer mock still answers.
  jest.clearAllMocks();
});

describe('VoiceTextInput', () => {
  it('replaces the whole text with the dictated sentence, ignoring interim text', async () => {
    await render(<Field id="farm" initial="Green Valley" />);
    await press('farm-microphone');

    // The match covers the whole options object, so an extra option with a defined value would
    // fail it.
    expect(recognizer.start).toHaveBeenCalledWith({ lang: 'en-US', interimResults: true, continuous: false });
    await emit('start');
    await emit('result', { isFinal: false, results: [{ transcript: 'Hill', confidence: 0 }] });
    expect(valueOf('farm')).toBe('Green Valley');

    await finalResult('Hillside Farm', 0.9);
    expect(valueOf('farm')).toBe('Hillside Farm');
    expect(showError).not.toHaveBeenCalled();
  });

  // Both cases come to an empty transcript by different routes: one has no first alternative at
  // all, the other has one whose text is empty.
  it.each([
    ['no alternatives', { isFinal: true, results: [] }],
    ['an empty transcript', { isFinal: true, results: [{ transcript: '', confidence: 0.9 }] }],
  ])('keeps the text when the final result has %s', async (_name, event) => {
    await render(<Field id="farm" initial="Green Valley" />);
    await press('farm-microphone');
    await emit('result', event);

    expect(valueOf('farm')).toBe('Green Valley');
  });

  it('warns on low confidence and still fills the field', async () => {
    await render(<Field id="name" />);
    await press('name-microphone');
    // A confidence of 0.2 brings up the warning, but the sentence is delivered all the same,
    // leaving the user to correct it.
    await finalResult('Kofi Mensah', 0.2);

    expect(showError).toHaveBeenCalledWith("I didn't quite catch that", expect.stringContaining('Check'));
    expect(valueOf('name')).toBe('Kofi Mensah');
  });

  it('stops the recognizer when pressed while listening, and listens no more after the ended event', async () => {
    await render(<Field id="farm" />);
    await press('farm-microphone');
    await emit('start');
    // This second press finds the field listening, so it stops the recognizer and must not start
    // it again.
    await press('farm-microphone');

    expect(recognizer.stop).toHaveBeenCalledTimes(1);
    expect(recognizer.start).toHaveBeenCalledTimes(1);

    // Stopping alone does not clear the listening state; the end event does, which is why the
    // third press starts a recognition.
    await emit('end');
    await press('farm-microphone');
    expect(recognizer.start).toHaveBeenCalledTimes(2);
    // Three presses give two permission requests, because only the presses that start a
    // recognition ask.
    expect(permission).toHaveBeenCalledTimes(2);
  });

  it("shows a recognizer error as a sentence, the recognizer's words in brackets, and stops listening", async () => {
    await render(<Field id="farm" />);
    await press('farm-microphone');
    await emit('start');
    // No end event follows, so this shows that the error by itself ends the listening state.
    await emit('error', { error: 'network', message: 'Network request failed' });

    expect(showError).toHaveBeenCalledWith(
      'Speech recognition error',
      'Speech recognition needs the network, and there is none. Type the entry, or speak again once you are connected. (network: Network request failed)',
    );
    // Not listening any more: the next press starts again instead of stopping.
    await press('farm-microphone');
    expect(recognizer.stop).not.toHaveBeenCalled();
    expect(recognizer.start).toHaveBeenCalledTimes(2);
  });

  it('shows the permission toast and starts nothing when permission is refused', async () => {
    // Refuses one request only; later requests get the mock's usual answer again.
    permission.mockResolvedValueOnce({
      granted: false,
      status: 'denied',
      canAskAgain: false,
      expires: 'never',
    });
    await render(<Field id="farm" initial="Green Valley" />);
    await press('farm-microphone');

    expect(recognizer.start).not.toHaveBeenCalled();
    expect(showError).toHaveBeenCalledWith(
      'Permission required',
      'Microphone access is needed for voice entry.',
    );
    expect(valueOf('farm')).toBe('Green Valley');
  });

  it('passes text-field settings on and reports typing', async () => {
    await render(<Field id="farm" />);
    expect(screen.getByPlaceholderText('farm here')).toBeTruthy();
    // The typed text goes through onChangeText into Field's state and returns as the value, so
    // reading the value checks the whole round trip.
    await fireEvent.changeText(screen.getByTestId('farm'), 'Typed Farm');
    expect(valueOf('farm')).toBe('Typed Farm');
  });
});

describe('several dictation controls on one screen', () => {
  it('delivers a sentence only to the field whose button started the recognition', async () => {
    await render(<Screen />);
    await press('organization-microphone');
    await emit('start');
    await finalResult('Hillside Cooperative', 0.9);
    await emit('end');

    expect(valueOf('organization')).toBe('Hillside Cooperative');
    expect(valueOf('name')).toBe('Ama');
    expect(valueOf('farm')).toBe('Green Valley');
    // The parser hook is mounted on the same screen, so empty texts here show that neither its
    // transcript nor its result callback was touched.
    expect(screen.getByTestId('log-transcript').props.children).toBe('');
    expect(screen.getByTestId('log-parsed').props.children).toBe('');
    expect(screen.getByTestId('log-listening').props.children).toBe('false');
  });

  it('hands the recognizer to the control started last; the one replaced stops listening', async () => {
    await render(<Screen />);
    await press('name-microphone');
    await emit('start');
    // Pressed while the name field is still listening and without an end event, so the takeover
    // itself has to release that field.
    await press('log-microphone');
    await emit('start');

    // The name field no longer listens: its button starts again rather than stopping.
    expect(screen.getByTestId('log-listening').props.children).toBe('true');
    await finalResult('sold 3 bags of rice for 40 cedis', 0.9);

    // The sentence went to the controller alone: the name keeps its first text, while the parser
    // reads 3 as the quantity, 40 as the amount and rice as the crop.
    expect(valueOf('name')).toBe('Ama');
    expect(JSON.parse(screen.getByTestId('log-parsed').props.children)).toMatchObject({
      type: 'inflow',
      quantity: 3,
      amount: 40,
      cropName: 'Rice',
    });

    await press('farm-microphone');
    await emit('start');
    // The farm field's start has taken the recognizer back, so the controller drops its listening
    // state without having received an end event.
    expect(screen.getByTestId('log-listening').props.children).toBe('false');
    await finalResult('Hillside Farm', 0.9);
    expect(valueOf('farm')).toBe('Hillside Farm');
    // The controller still holds its own earlier sentence, which shows that the farm's result did
    // not reach it.
    expect(screen.getByTestId('log-transcript').props.children).toBe('sold 3 bags of rice for 40 cedis');
    // Both handovers happen through a new start; a stop call would mean a press was taken as a
    // wish to end the recognition.
    expect(recognizer.stop).not.toHaveBeenCalled();
  });
});
