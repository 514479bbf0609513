/*
 * Runs the voice hook and the voice text input on a phone set to French, with the toasts replaced
 * by mocks. Each test starts a capture, sends events through the fake recognizer, then checks the
 * start options and what reached the callback or the toast.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { showError } from '../../components/toasts';
import { VoiceTextInput } from '../../components/VoiceTextInput';
import { useVoiceParser } from '../useVoiceParser';

// A phone whose first preferred language is French.
jest.mock('../../i18n/language', () => ({
  ...jest.requireActual('../../i18n/language'),
  // Only the device language is replaced; requireActual keeps the rest of the module working.
  deviceLanguage: () => 'fr',
}));
jest.mock('../../components/toasts', () => ({ showError: jest.fn(), showSuccess: jest.fn() }));

type FakeRecognizer = typeof ExpoSpeechRecognitionModule & { __emit(name: string, event: unknown): void };
const recognizer = ExpoSpeechRecognitionModule as FakeRecognizer;
/**
 * The handlers set React state, so the event is sent inside act and the caller awaits it before
 * asserting.
 */
const emit = (name: string, event: unknown = null) => act(() => recognizer.__emit(name, event));

beforeEach(() => {
  jest.clearAllMocks();
});

describe('speech capture with the interface in French', () => {
  it('starts a French recognition and parses the sentence with the French lists', async () => {
    const onResult = jest.fn();
    const hook = await renderHook(() => useVoiceParser(onResult));
    await act(() => hook.result.current.start());
    await emit('result', {
      isFinal: true,
      results: [
        { transcript: "J'ai vendu trois sacs de maïs pour quatre-vingt-dix mille francs", confidence: 0.3 },
      ],
    });

    expect(recognizer.start).toHaveBeenCalledWith({ lang: 'fr-FR', interimResults: true, continuous: false });
    expect(showError).toHaveBeenCalledWith("Je n'ai pas bien compris", expect.stringContaining('Vérifiez'));
    // A confidence of 0.3 brings up the warning but does not hold back the result. The words add
    // up as quatre-vingt-dix = 90, times mille = 90000.
    expect(onResult).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'inflow', quantity: 3, unit: 'sacs', amount: 90000, cropName: 'Mais' }),
    );
  });

  it('dictates in French and shows the recognizer message as written under the French title', async () => {
    await render(<VoiceTextInput testID="farm" value="" onChangeText={jest.fn()} />);
    await fireEvent.press(screen.getByTestId('farm-microphone'));
    await emit('error', { error: 'language-not-supported', message: 'Language not supported' });

    expect(recognizer.start).toHaveBeenCalledWith({ lang: 'fr-FR', interimResults: true, continuous: false });
    expect(showError).toHaveBeenCalledWith('Erreur de reconnaissance vocale', 'Language not supported');
  });
});
