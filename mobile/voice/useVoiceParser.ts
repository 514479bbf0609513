/*
 * Turns a spoken sentence into a parsed transaction for a React component. `start` gets
 * permission, then the vocabulary and the parser, and only then starts the recognizer. Results
 * come back through listeners connected once at mount: they update the transcript and pass a final
 * sentence through the parser to the caller's callback. Refs hold the latest callback, the
 * vocabulary and the connection, so listeners and returned functions need not be rebuilt on a
 * render.
 */
import type { CurrencyCode } from '@tamboro/wire';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { t } from '../i18n';
import {
  canRecognizeOnDevice,
  connectRecognizer,
  recognitionLanguage,
  recognitionLocale,
  speechRecognitionAvailable,
  type RecognitionErrorEvent,
  type RecognitionResultEvent,
  type RecognizerConnection,
} from './recognizer';
import { showPermissionError, showRecognitionError, warnIfLowConfidence } from './recognitionToasts';
import { loadSentenceTools as loadParser } from './sentenceToolsLoad';
import type { ParsedTransaction } from './transcriptParser';

/** What a sentence is heard and read against: the cooperative's crops and its currency. */
export interface SpeechVocabulary {
  crops: readonly string[];
  currency?: CurrencyCode;
}

export interface VoiceParserOptions {
  /** Read at each start, so crops synced since the last sentence count. */
  vocabulary?: () => Promise<SpeechVocabulary>;
}

export interface VoiceParser {
  isListening: boolean;
  transcript: string;
  /** False where the platform has no speech recognition; `unavailableNote` then says so. */
  available: boolean;
  unavailableNote: string | null;
  start(): Promise<void>;
  stop(): void;
  reset(): void;
}

const NO_VOCABULARY: SpeechVocabulary = { crops: [] };

export function speechUnavailableNote(): string {
  return t(Platform.OS === 'web' ? 'speech.unavailableBrowser' : 'speech.unavailablePhone');
}

export function useVoiceParser(
  onResult: (parsed: ParsedTransaction) => void,
  options: VoiceParserOptions = {},
): VoiceParser {
  const [isListening, setIsListening] = useState(false);
  const [transcript, setTranscript] = useState('');
  const [available] = useState(speechRecognitionAvailable);
  const onResultRef = useRef(onResult);
  const vocabularyRef = useRef(options.vocabulary);
  // The vocabulary the running recognition was started with; its sentence is read against it.
  const heardWith = useRef<SpeechVocabulary>(NO_VOCABULARY);
  const connectionRef = useRef<RecognizerConnection | null>(null);

  // The listeners are connected once, so without these refs they would keep calling the first
  // render's callback.
  useEffect(() => {
    onResultRef.current = onResult;
    vocabularyRef.current = options.vocabulary;
  }, [onResult, options.vocabulary]);

  useEffect(() => {
    const connection = connectRecognizer({
      onStart: () => setIsListening(true),
      onEnd: () => setIsListening(false),
      onResult: (event: RecognitionResultEvent) => {
        // Only the first result is used. A missing one counts as empty text, which clears the
        // transcript and is not parsed even when final.
        const first = event.results?.[0];
        const text = first?.transcript ?? '';
        setTranscript(text);
        // Interim text is only shown; the final sentence alone is parsed.
        if (!event.isFinal || text === '') return;
        warnIfLowConfidence(first?.confidence);
        const { crops, currency } = heardWith.current;
        const language = recognitionLanguage();
        // Language and vocabulary are taken before this wait, so a later start cannot change how
        // this sentence is read; the callback is looked up after it, so the newest one is called.
        void loadParser().then(({ parseTransaction }) =>
          onResultRef.current(parseTransaction(text, language, { crops, currency })),
        );
      },
      onError: (event: RecognitionErrorEvent) => {
        setIsListening(false);
        showRecognitionError(event);
      },
    });
    connectionRef.current = connection;
    return () => {
      connection.disconnect();
      // From here on `start` and `stop` find no connection and do nothing.
      if (connectionRef.current === connection) connectionRef.current = null;
    };
  }, []);

  const start = useCallback(async () => {
    const connection = connectionRef.current;
    if (!connection) return;
    if (!(await connection.requestPermission())) {
      showPermissionError();
      return;
    }
    const language = recognitionLanguage();
    const locale = recognitionLocale(language);
    // A missing loader and a rejected promise both end in the empty vocabulary, so recognition
    // still starts, without crops or currency.
    const vocabulary = await (vocabularyRef.current?.() ?? Promise.resolve(NO_VOCABULARY)).catch(
      () => NO_VOCABULARY,
    );
    const onDevice = await canRecognizeOnDevice(locale);
    const { contextualStrings } = await loadParser();
    // Replaced only after the last wait: until then, a final result from an earlier recognition is
    // still read against its own vocabulary.
    heardWith.current = vocabulary;
    setTranscript('');
    connection.start(locale, { onDevice, contextualStrings: contextualStrings(language, vocabulary.crops) });
  }, []);

  const stop = useCallback(() => connectionRef.current?.stop(), []);
  // Clears the shown text only; a running recognition goes on, and its next result fills the
  // transcript again.
  const reset = useCallback(() => setTranscript(''), []);

  return {
    isListening,
    transcript,
    available,
    unavailableNote: available ? null : speechUnavailableNote(),
    start,
    stop,
    reset,
  };
}
