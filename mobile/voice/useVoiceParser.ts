import { useCallback, useEffect, useRef, useState } from 'react';

import {
  connectRecognizer,
  recognitionLanguage,
  recognitionLocale,
  type RecognitionErrorEvent,
  type RecognitionResultEvent,
  type RecognizerConnection,
} from './recognizer';
import { showPermissionError, showRecognitionError, warnIfLowConfidence } from './recognitionToasts';
import { parseTransaction, type ParsedTransaction } from './transcriptParser';

export interface VoiceParser {
  isListening: boolean;
  transcript: string;
  start(): Promise<void>;
  stop(): void;
  reset(): void;
}

export function useVoiceParser(onResult: (parsed: ParsedTransaction) => void): VoiceParser {
  const [isListening, setIsListening] = useState(false);
  const [transcript, setTranscript] = useState('');
  const onResultRef = useRef(onResult);
  const connectionRef = useRef<RecognizerConnection | null>(null);

  useEffect(() => {
    onResultRef.current = onResult;
  }, [onResult]);

  useEffect(() => {
    const connection = connectRecognizer({
      onStart: () => setIsListening(true),
      onEnd: () => setIsListening(false),
      onResult: (event: RecognitionResultEvent) => {
        const first = event.results?.[0];
        const text = first?.transcript ?? '';
        setTranscript(text);
        // Interim text is only shown; the final sentence alone is parsed.
        if (!event.isFinal || text === '') return;
        warnIfLowConfidence(first?.confidence);
        onResultRef.current(parseTransaction(text, recognitionLanguage()));
      },
      onError: (event: RecognitionErrorEvent) => {
        setIsListening(false);
        showRecognitionError(event);
      },
    });
    connectionRef.current = connection;
    return () => {
      connection.disconnect();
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
    const locale = recognitionLocale(recognitionLanguage());
    setTranscript('');
    connection.start(locale);
  }, []);

  const stop = useCallback(() => connectionRef.current?.stop(), []);
  const reset = useCallback(() => setTranscript(''), []);

  return { isListening, transcript, start, stop, reset };
}
