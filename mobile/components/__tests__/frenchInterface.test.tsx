/*
 * Runs voice capture with French as the device language and checks the recognizer locale, the
 * parsing and the messages. One test goes through useVoiceParser and one through VoiceTextInput,
 * so both ways into the recognizer are covered. The language module is mocked before the imports
 * take effect, because jest lifts mock calls to the top.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { showError } from '../../notices/toasts';
import { VoiceTextInput } from '../VoiceTextInput';
import { useVoiceParser } from '../../voice/useVoiceParser';

// A phone whose first preferred language is French.
jest.mock('../../i18n/language', () => ({
  ...jest.requireActual('../../i18n/language'),
  // Only the language detection is replaced; the rest of the module stays real, so the actual
  // French texts are what the tests see.
  deviceLanguage: () => 'fr',
}));
jest.mock('../../notices/toasts', () => ({ showError: jest.fn(), showSuccess: jest.fn() }));

type FakeRecognizer = typeof ExpoSpeechRecognitionModule & { __emit(name: string, event: unknown): void };
const recognizer = ExpoSpeechRecognitionModule as FakeRecognizer;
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

    // A partial match, since the parser also passes contextualStrings, which are checked
    // separately below.
    expect(recognizer.start).toHaveBeenCalledWith(
      expect.objectContaining({ lang: 'fr-FR', interimResults: true, continuous: false }),
    );
    // Biased toward French units, not English ones.
    const { contextualStrings } = (recognizer.start as jest.Mock).mock.calls[0][0];
    expect(contextualStrings).toEqual(expect.arrayContaining(['sacs', 'francs', 'CFA']));
    expect(contextualStrings).not.toContain('bags');
    expect(showError).toHaveBeenCalledWith("Je n'ai pas bien compris", expect.stringContaining('Vérifiez'));
    // The number words are read as 3 and as 90 x 1000 = 90000, and the crop comes back as Mais,
    // without the dieresis. The low confidence of 0.3 brings a warning but does not hold the
    // result back.
    expect(onResult).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'inflow', quantity: 3, unit: 'sacs', amount: 90000, cropName: 'Mais' }),
    );
  });

  // With an empty message the brackets hold the error code alone; otherwise they hold the code, a
  // colon and the recognizer's own untranslated words.
  it.each([
    [
      { error: 'network', message: '' },
      "La reconnaissance vocale a besoin du réseau, et il n'y en a pas. Saisissez l'entrée à la main, ou parlez à nouveau une fois connecté. (network)",
    ],
    [
      { error: 'language-not-supported', message: 'Language not supported' },
      "La reconnaissance vocale ne connaît pas cette langue ici. Saisissez l'entrée à la main. (language-not-supported: Language not supported)",
    ],
  ])('dictates in French and tells the error %j in French', async (event, message) => {
    await render(<VoiceTextInput testID="farm" value="" onChangeText={jest.fn()} />);
    await fireEvent.press(screen.getByTestId('farm-microphone'));
    await emit('error', event);

    expect(recognizer.start).toHaveBeenCalledWith({ lang: 'fr-FR', interimResults: true, continuous: false });
    expect(showError).toHaveBeenCalledWith('Erreur de reconnaissance vocale', message);
  });
});
