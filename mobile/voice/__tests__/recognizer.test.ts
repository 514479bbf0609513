/*
 * Tests the recognizer wrapper against a fake speech module: whether a locale can be recognized on
 * the device, how a start uses that answer, and whether the platform has a recognizer at all.
 * Answers are remembered per locale between calls, so each test begins by resetting them;
 * otherwise it could read the answer of an earlier test.
 */
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import { Platform } from 'react-native';

import {
  canRecognizeOnDevice,
  connectRecognizer,
  resetOnDeviceChecks,
  speechRecognitionAvailable,
  type RecognitionHandlers,
} from '../recognizer';

type FakeRecognizer = typeof ExpoSpeechRecognitionModule & { __emit(name: string, event: unknown): void };
const recognizer = ExpoSpeechRecognitionModule as FakeRecognizer;
const supportsOnDevice = recognizer.supportsOnDeviceRecognition as jest.Mock;
const supportedLocales = recognizer.getSupportedLocales as jest.Mock;
const available = recognizer.isRecognitionAvailable as jest.Mock;

/**
 * Both locales stay supported throughout and only the installed list varies, so a yes has to come
 * from an installed model. Called with no argument it means that no model is installed.
 */
const installed = (...locales: string[]) =>
  supportedLocales.mockResolvedValue({ locales: ['en-US', 'fr-FR'], installedLocales: locales });

beforeEach(() => {
  jest.clearAllMocks();
  resetOnDeviceChecks();
  // clearAllMocks forgets calls but keeps return values, so the defaults are set again here.
  supportsOnDevice.mockReturnValue(false);
  available.mockReturnValue(true);
  installed();
});

afterEach(() => {
  // Puts back Platform.OS where a test replaced it.
  jest.restoreAllMocks();
});

describe('recognition on the device', () => {
  it.each([
    ['the locale model is installed', true, true, ['en-US', 'fr-FR']],
    ['the phone writes it its own way', true, true, ['EN_us']],
    ['only another locale is installed', false, true, ['fr-FR']],
    ['the phone cannot recognize on the device', false, false, ['en-US']],
  ])('in en-US when %s: %p', async (_name, expected, supports, locales) => {
    supportsOnDevice.mockReturnValue(supports);
    installed(...locales);
    await expect(canRecognizeOnDevice('en-US')).resolves.toBe(expected);
  });

  it('asks once per locale', async () => {
    supportsOnDevice.mockReturnValue(true);
    installed('en-US');
    await canRecognizeOnDevice('en-US');
    await canRecognizeOnDevice('en-US');
    await canRecognizeOnDevice('fr-FR');
    // Three questions but two locales: the second en-US is answered from memory.
    expect(supportedLocales).toHaveBeenCalledTimes(2);
  });

  it('means no when the check fails or does not answer', async () => {
    supportsOnDevice.mockReturnValue(true);
    supportedLocales.mockRejectedValueOnce(new Error('package_not_found'));
    await expect(canRecognizeOnDevice('en-US')).resolves.toBe(false);

    jest.useFakeTimers();
    try {
      // This promise never settles, so only the time limit can end the check. The fake clock is
      // moved right after the call, so the timer must be set before the function first waits. The
      // locale is fr-FR because en-US has been asked above.
      supportedLocales.mockReturnValueOnce(new Promise(() => undefined));
      const answer = canRecognizeOnDevice('fr-FR');
      jest.advanceTimersByTime(1500);
      await expect(answer).resolves.toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  it('is never tried in a browser', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    supportsOnDevice.mockReturnValue(true);
    installed('en-US');
    await expect(canRecognizeOnDevice('en-US')).resolves.toBe(false);
    expect(supportedLocales).not.toHaveBeenCalled();
  });

  it('starts on the device when asked, and goes back to the network one after the model refuses', async () => {
    supportsOnDevice.mockReturnValue(true);
    installed('en-US');
    const handlers: RecognitionHandlers = {
      onStart: jest.fn(),
      onEnd: jest.fn(),
      onResult: jest.fn(),
      onError: jest.fn(),
    };
    const connection = connectRecognizer(handlers);
    try {
      connection.start('en-US', { onDevice: await canRecognizeOnDevice('en-US') });
      expect(recognizer.start).toHaveBeenLastCalledWith(
        expect.objectContaining({ lang: 'en-US', requiresOnDeviceRecognition: true }),
      );
      recognizer.__emit('error', { error: 'language-not-supported', message: 'Model not downloaded' });
      expect(handlers.onError).toHaveBeenCalledTimes(1);
      // The installed list still names en-US, so this no comes from the error event, which
      // overrides the remembered yes.
      await expect(canRecognizeOnDevice('en-US')).resolves.toBe(false);
    } finally {
      connection.disconnect();
    }
  });
});

describe('whether there is a recognizer at all', () => {
  it.each([
    ['web', true, true],
    ['web', false, false],
    ['android', false, false],
    // iOS answers with the state of the network; a start there says what is wrong.
    ['ios', false, true],
  ] as const)('on %s, when the platform answers %p: %p', (os, answer, expected) => {
    jest.replaceProperty(Platform, 'OS', os);
    available.mockReturnValue(answer);
    expect(speechRecognitionAvailable()).toBe(expected);
  });

  it('counts a platform whose check throws as one without', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    // Stands for a browser without the speech API, where merely naming the missing global throws.
    available.mockImplementationOnce(() => {
      throw new ReferenceError('webkitSpeechRecognition is not defined');
    });
    expect(speechRecognitionAvailable()).toBe(false);
  });
});
