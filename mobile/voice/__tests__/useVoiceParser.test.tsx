import { act, renderHook } from '@testing-library/react-native';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { showError } from '../../components/toasts';
import { parseTransaction } from '../transcriptParser';
import { useVoiceParser } from '../useVoiceParser';

jest.mock('../../components/toasts', () => ({ showError: jest.fn(), showSuccess: jest.fn() }));

type FakeRecognizer = typeof ExpoSpeechRecognitionModule & { __emit(name: string, event: unknown): void };
const recognizer = ExpoSpeechRecognitionModule as FakeRecognizer;
const permission = recognizer.requestPermissionsAsync as jest.Mock;

const emit = (name: string, event: unknown = null) => act(() => recognizer.__emit(name, event));
const result = (transcript: string, isFinal: boolean, confidence?: number) =>
  emit('result', { isFinal, results: [{ transcript, confidence, segments: [] }] });

async function setup() {
  const onResult = jest.fn();
  const hook = await renderHook(() => useVoiceParser(onResult));
  return { onResult, hook };
}

const LOW_CONFIDENCE = ["I didn't quite catch that", expect.stringContaining('Check the recognized text')];

beforeEach(() => {
  jest.clearAllMocks();
});

describe('useVoiceParser', () => {
  it('asks permission, starts one English utterance and follows the recognizer events', async () => {
    const { hook } = await setup();
    await act(() => hook.result.current.start());

    expect(permission).toHaveBeenCalledTimes(1);
    expect(recognizer.start).toHaveBeenCalledWith({ lang: 'en-US', interimResults: true, continuous: false });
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
      expect(onResult).toHaveBeenCalledWith(parseTransaction('3 bags of corn for 4500 cedis', 'en'));
      expect(hook.result.current.transcript).toBe('3 bags of corn for 4500 cedis');
    },
  );

  it('shows interim text without parsing it; only the final sentence is parsed', async () => {
    const { onResult, hook } = await setup();
    await act(() => hook.result.current.start());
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

  it.each([
    ['no alternatives', { isFinal: true, results: [] }],
    ['an empty first alternative', { isFinal: true, results: [{ transcript: '', confidence: 0.1 }] }],
  ])('a final result with %s empties the transcript and parses nothing', async (_name, event) => {
    const { onResult, hook } = await setup();
    await act(() => hook.result.current.start());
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

    await result('sold 4 bags', true);
    await act(() => hook.result.current.start());
    expect(hook.result.current.transcript).toBe('');
  });

  it.each([
    [{ error: 'network', message: 'Network unreachable' }, 'Network unreachable'],
    [{ error: 'no-speech', message: '' }, 'no-speech'],
    [{ error: 'audio-capture' }, 'audio-capture'],
  ])('an error %j ends listening and shows %p, keeping the transcript', async (event, message) => {
    const { hook } = await setup();
    await act(() => hook.result.current.start());
    await emit('start');
    await result('sold three', false);
    await emit('error', event);

    expect(hook.result.current.isListening).toBe(false);
    expect(showError).toHaveBeenCalledWith('Speech recognition error', message);
    expect(hook.result.current.transcript).toBe('sold three');
  });

  it('reports a recognizer that cannot start instead of failing silently', async () => {
    (recognizer.start as jest.Mock).mockImplementationOnce(() => {
      throw new TypeError('SpeechRecognition is not a constructor');
    });
    const { hook } = await setup();
    await act(() => hook.result.current.start());

    expect(showError).toHaveBeenCalledWith(
      'Speech recognition error',
      'SpeechRecognition is not a constructor',
    );
    expect(hook.result.current.isListening).toBe(false);
  });

  it('hears nothing after its screen has closed', async () => {
    const { onResult, hook } = await setup();
    await act(() => hook.result.current.start());
    await hook.unmount();
    await result('sold 3 bags', true, 0.1);
    await emit('error', { error: 'network', message: 'gone' });

    expect(onResult).not.toHaveBeenCalled();
    expect(showError).not.toHaveBeenCalled();
  });

  it('does not start a recognition when its screen closed during the permission request', async () => {
    let grant: (answer: { granted: boolean }) => void = () => undefined;
    permission.mockImplementationOnce(() => new Promise((resolve) => (grant = resolve)));
    const { hook } = await setup();
    const starting = hook.result.current.start();
    await hook.unmount();
    grant({ granted: true });
    await act(() => starting);

    expect(recognizer.start).not.toHaveBeenCalled();
  });
});
