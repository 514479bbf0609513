/*
 * Exercises the voice entry hook against a fake speech recognizer and checks what the user would
 * get from it. A test calls start, stop or reset on the hook, plays the recognizer by emitting
 * start, result, error and end events, then looks at the listening flag, the transcript, the
 * callback's argument and the toasts. The parser and the connection logic of recognizer.ts are not
 * mocked here, so expected values depend on them. Events go to the connection that last called
 * start, which is why tests start before they emit. The recognizer and toast mocks are shared by
 * all tests and cleared before each one.
 */
import { act, renderHook } from '@testing-library/react-native';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { showError } from '../../notices/toasts';
import { resetOnDeviceChecks } from '../recognizer';
import { parseTransaction } from '../transcriptParser';
import { useVoiceParser, type VoiceParserOptions } from '../useVoiceParser';

// Jest hoists this above the imports, so the showError imported here is the same mock that
// recognitionToasts.ts calls, and its title and message can be checked.
jest.mock('../../notices/toasts', () => ({ showError: jest.fn(), showSuccess: jest.fn() }));

/**
 * The cast only satisfies the type checker; at run time the module has to be a fake that provides
 * __emit.
 */
type FakeRecognizer = typeof ExpoSpeechRecognitionModule & { __emit(name: string, event: unknown): void };
const recognizer = ExpoSpeechRecognitionModule as FakeRecognizer;
/**
 * recognizer.ts reads only `granted` from the answer. Tests queue one-off answers here and
 * otherwise rely on the fake's default.
 */
const permission = recognizer.requestPermissionsAsync as jest.Mock;

/**
 * Await the result: act lets the state updates an event causes settle before the next assertion.
 * The null default suits start and end, whose payload recognizer.ts ignores.
 */
const emit = (name: string, event: unknown = null) => act(() => recognizer.__emit(name, event));
/**
 * Without a confidence the field is undefined, which isLowConfidence treats as none given, so no
 * warning is due.
 */
const result = (transcript: string, isFinal: boolean, confidence?: number) =>
  emit('result', { isFinal, results: [{ transcript, confidence, segments: [] }] });

async function setup(options?: VoiceParserOptions) {
  const onResult = jest.fn();
  const hook = await renderHook(() => useVoiceParser(onResult, options));
  // Hands back the hook rather than its current value: each render replaces `result.current`, so a
  // copy taken earlier would show old state.
  return { onResult, hook };
}

/**
 * Counts from the last time the mock was cleared, so 0 is the first start since then.
 */
const startOptions = (call = 0) => (recognizer.start as jest.Mock).mock.calls[call][0];

/**
 * Spread as title and message. The message is matched by a part of it, so the rest of its wording
 * may change.
 */
const LOW_CONFIDENCE = ["I didn't quite catch that", expect.stringContaining('Check the recognized text')];

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the default permission answer survives. A
  // queued one-off answer that no test consumed would survive as well and reach the next test.
  jest.clearAllMocks();
  // On-device answers are cached per locale at module level; without this, one test's answer would
  // decide for the next.
  resetOnDeviceChecks();
});

describe('useVoiceParser', () => {
  it('asks permission, starts one English utterance and follows the recognizer events', async () => {
    const { hook } = await setup();
    await act(() => hook.result.current.start());

    expect(permission).toHaveBeenCalledTimes(1);
    expect(recognizer.start).toHaveBeenCalledTimes(1);
    // Compares the whole object, so an added `requiresOnDeviceRecognition: true` would fail here;
    // the word list alone is matched loosely.
    expect(startOptions()).toEqual({
      lang: 'en-US',
      interimResults: true,
      continuous: false,
      contextualStrings: expect.arrayContaining(['cedis', 'pesewas', 'francs', 'CFA', 'bags', 'olonka']),
    });
    // Only the recognizer's events move the listening state.
    expect(hook.result.current.isListening).toBe(false);
    await emit('start');
    expect(hook.result.current.isListening).toBe(true);
    await act(() => hook.result.current.stop());
    expect(recognizer.stop).toHaveBeenCalledTimes(1);
    expect(hook.result.current.isListening).toBe(true);
    await emit('end');
    expect(hook.result.current.isListening).toBe(false);
  });

  // The limit is 0.4 and the comparison strict: 0.39 warns, 0.4 does not. 0 is a real, very low
  // confidence and warns, while -1 and undefined mean the recognizer gave none.
  it.each([
    [0.39, true],
    [0, true],
    [0.4, false],
    [0.95, false],
    [-1, false],
    [undefined, false],
  ])(
    'final result with confidence %p: warns %p and fills the form all the same',
    async (confidence, warns) => {
      const { onResult, hook } = await setup();
      await act(() => hook.result.current.start());
      await result('3 bags of corn for 4500 cedis', true, confidence);

      if (warns) expect(showError).toHaveBeenCalledWith(...LOW_CONFIDENCE);
      else expect(showError).not.toHaveBeenCalled();
      expect(onResult).toHaveBeenCalledTimes(1);
      // The expected value comes from the parser itself, so this checks what is handed over, not
      // how well the sentence is read.
      expect(onResult).toHaveBeenCalledWith(parseTransaction('3 bags of corn for 4500 cedis', 'en'));
      expect(hook.result.current.transcript).toBe('3 bags of corn for 4500 cedis');
    },
  );

  it('shows interim text without parsing it; only the final sentence is parsed', async () => {
    const { onResult, hook } = await setup();
    await act(() => hook.result.current.start());
    // 0.1 would warn on a final result; here it shows that interim confidence is ignored.
    await result('500 kg', false, 0.1);
    await result('500 kg of cocoa', false);

    expect(hook.result.current.transcript).toBe('500 kg of cocoa');
    expect(onResult).not.toHaveBeenCalled();
    expect(showError).not.toHaveBeenCalled();

    await result('500 kg of cocoa for 10000 cedis', true, 0.9);
    expect(onResult).toHaveBeenCalledTimes(1);
    expect(onResult.mock.calls[0][0]).toMatchObject({
      quantity: 500,
      unit: 'kg',
      amount: 10000,
      cropName: 'Cocoa',
    });
  });

  // The second case carries confidence 0.1 to show that an empty sentence does not raise the
  // low-confidence toast either.
  it.each([
    ['no alternatives', { isFinal: true, results: [] }],
    ['an empty first alternative', { isFinal: true, results: [{ transcript: '', confidence: 0.1 }] }],
  ])('a final result with %s empties the transcript and parses nothing', async (_name, event) => {
    const { onResult, hook } = await setup();
    await act(() => hook.result.current.start());
    // Puts text in place first, so the empty transcript below is the final event's doing and not
    // the initial state.
    await result('sold two bags', false);
    await emit('result', event);

    expect(hook.result.current.transcript).toBe('');
    expect(onResult).not.toHaveBeenCalled();
    expect(showError).not.toHaveBeenCalled();
  });

  it('parses with the English lists when the interface is English', async () => {
    const { onResult, hook } = await setup();
    await act(() => hook.result.current.start());
    // "trois" is no English number word and "sacs" no English unit.
    await result('trois sacs de maïs pour 40 cedis', true, 0.9);

    // Fields that could not be read arrive as null, while 40 still fills the amount: unknown words
    // do not discard the sentence.
    expect(onResult).toHaveBeenCalledWith(
      expect.objectContaining({ quantity: null, unit: null, amount: 40, cropName: null }),
    );
  });

  it('refused permission shows the permission toast, starts nothing and keeps the old transcript', async () => {
    const { hook } = await setup();
    await act(() => hook.result.current.start());
    await result('sold 3 bags', true);
    permission.mockResolvedValueOnce({
      granted: false,
      status: 'denied',
      canAskAgain: true,
      expires: 'never',
    });
    // Drops the call made by the first, granted start, so the assertion below speaks of the
    // refused one alone.
    (recognizer.start as jest.Mock).mockClear();

    await act(() => hook.result.current.start());

    expect(recognizer.start).not.toHaveBeenCalled();
    expect(showError).toHaveBeenCalledWith(
      'Permission required',
      'Microphone access is needed for voice entry.',
    );
    expect(hook.result.current.transcript).toBe('sold 3 bags');
  });

  it('clears the transcript at each granted start and on reset', async () => {
    const { hook } = await setup();
    await act(() => hook.result.current.start());
    await result('sold 3 bags', true);
    await act(() => hook.result.current.reset());
    expect(hook.result.current.transcript).toBe('');

    // Brings text back, so that the next empty transcript is owed to the start and not to the
    // reset above.
    await result('sold 4 bags', true);
    await act(() => hook.result.current.start());
    expect(hook.result.current.transcript).toBe('');
  });

  // The brackets hold code and message joined by a colon. An empty or absent message leaves the
  // code alone, a message equal to the code is not repeated, no code leaves the message, and
  // neither leaves no brackets. A code without its own text, such as bad-grammar, gets the general
  // sentence.
  it.each([
    [
      { error: 'network', message: 'Network unreachable' },
      'Speech recognition needs the network, and there is none. Type the entry, or speak again once you are connected. (network: Network unreachable)',
    ],
    [
      { error: 'not-allowed', message: 'Permission denied' },
      "Voice entry may not use the microphone. Allow the microphone in the phone's or the browser's settings, then try again. (not-allowed: Permission denied)",
    ],
    [
      { error: 'audio-capture' },
      'No microphone could be used. Check that one is there and that no other app is using it, then try again. (audio-capture)',
    ],
    [
      { error: 'no-speech', message: '' },
      'Nothing was heard. Tap the microphone and speak again, close to the phone. (no-speech)',
    ],
    [
      { error: 'speech-timeout', message: 'No speech input' },
      'Nothing was heard. Tap the microphone and speak again, close to the phone. (speech-timeout: No speech input)',
    ],
    [
      { error: 'bad-grammar', message: 'bad-grammar' },
      'Speech recognition stopped before it understood the sentence. Speak again, or type the entry. (bad-grammar)',
    ],
    [
      { message: 'Recognizer crashed' },
      'Speech recognition stopped before it understood the sentence. Speak again, or type the entry. (Recognizer crashed)',
    ],
    [{}, 'Speech recognition stopped before it understood the sentence. Speak again, or type the entry.'],
  ])('an error %j ends listening and reads %p, keeping the transcript', async (event, message) => {
    const { hook } = await setup();
    await act(() => hook.result.current.start());
    await emit('start');
    await result('sold three', false);
    // No end event follows, so the error alone has to end listening.
    await emit('error', event);

    expect(hook.result.current.isListening).toBe(false);
    expect(showError).toHaveBeenCalledWith('Speech recognition error', message);
    expect(hook.result.current.transcript).toBe('sold three');
  });

  it('says nothing of a recognition the app itself aborted, and stops listening', async () => {
    const { hook } = await setup();
    await act(() => hook.result.current.start());
    await emit('start');
    await emit('error', { error: 'aborted', message: 'Speech recognition aborted.' });

    expect(showError).not.toHaveBeenCalled();
    expect(hook.result.current.isListening).toBe(false);
  });

  it('reports a recognizer that cannot start as one that is not there', async () => {
    // The throw is caught in recognizer.ts and passed to onError under the code "unavailable", so
    // it takes the same path as an emitted error.
    (recognizer.start as jest.Mock).mockImplementationOnce(() => {
      throw new ReferenceError('SpeechRecognition is not defined');
    });
    const { hook } = await setup();
    await act(() => hook.result.current.start());

    expect(showError).toHaveBeenCalledWith(
      'Speech recognition error',
      'Speech recognition is not available here. Type the entry instead. (unavailable: SpeechRecognition is not defined)',
    );
    expect(hook.result.current.isListening).toBe(false);
  });

  it("biases the recognizer toward the cooperative's crops and reads the sentence with them", async () => {
    const vocabulary = jest.fn(async () => ({ crops: ['Shea', 'Soya beans'] }));
    const { onResult, hook } = await setup({ vocabulary });
    await act(() => hook.result.current.start());
    await result('sold 4 bags of shea nuts for 600 cedis', true, 0.9);

    // The cooperative's crops come ahead of the general words, of which "cedis" is the first.
    expect(startOptions().contextualStrings.slice(0, 3)).toEqual(['Shea', 'Soya beans', 'cedis']);
    expect(onResult).toHaveBeenCalledWith(
      expect.objectContaining({ cropName: 'Shea', quantity: 4, amount: 600 }),
    );

    // Read again at the next start: a crop synced since counts.
    vocabulary.mockResolvedValueOnce({ crops: ['Cashew'] });
    await act(() => hook.result.current.start());
    await result('sold 2 bags of cashew', true, 0.9);
    expect(onResult).toHaveBeenLastCalledWith(expect.objectContaining({ cropName: 'Cashew' }));
    // Two starts, two reads: the list is not kept from one start to the next.
    expect(vocabulary).toHaveBeenCalledTimes(2);
  });

  it("starts without the cooperative's crops when they cannot be read", async () => {
    const { onResult, hook } = await setup({ vocabulary: async () => Promise.reject(new Error('locked')) });
    await act(() => hook.result.current.start());
    await result('sold 4 bags of shea', true, 0.9);

    expect(recognizer.start).toHaveBeenCalledTimes(1);
    // Without the cooperative's list "shea" matches no crop and stays null, yet the quantity is
    // still read.
    expect(onResult).toHaveBeenCalledWith(expect.objectContaining({ cropName: null, quantity: 4 }));
  });

  it("reads francs as the organization's own CFA franc", async () => {
    const { onResult, hook } = await setup({
      // `as const` keeps the type at the literal 'XAF'; a plain string would not fit a currency
      // code.
      vocabulary: async () => ({ crops: [], currency: 'XAF' as const }),
    });
    await act(() => hook.result.current.start());
    // The space in "15 000" groups thousands: the amount is 15000, not 15 or 0.
    await result('sold 3 bags for 15 000 francs', true, 0.9);

    expect(onResult).toHaveBeenCalledWith(expect.objectContaining({ amount: 15000, currency: 'XAF' }));
  });

  it('hears nothing after its screen has closed', async () => {
    const { onResult, hook } = await setup();
    await act(() => hook.result.current.start());
    await hook.unmount();
    // Confidence 0.1 on a final result, and the network error after it, would each raise a toast
    // if the closed screen still heard them.
    await result('sold 3 bags', true, 0.1);
    await emit('error', { error: 'network', message: 'gone' });

    expect(onResult).not.toHaveBeenCalled();
    expect(showError).not.toHaveBeenCalled();
  });

  it('does not start a recognition when its screen closed during the permission request', async () => {
    // A placeholder until the permission request runs and stores its promise's resolve here. The
    // request must come before grant is called, or the start would wait forever.
    let grant: (answer: { granted: boolean }) => void = () => undefined;
    permission.mockImplementationOnce(() => new Promise((resolve) => (grant = resolve)));
    const { hook } = await setup();
    // Not awaited, since it cannot finish until grant is called below.
    const starting = hook.result.current.start();
    await hook.unmount();
    grant({ granted: true });
    // Lets the start run to its end first; otherwise the assertion could pass merely by coming too
    // early.
    await act(() => starting);

    expect(recognizer.start).not.toHaveBeenCalled();
  });
});
