import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { language } from '../i18n';

// The phone has one speech recognizer and its events carry no mark of the control
// that started it. Every dictation control connects here; the one that last
// called start() owns the recognition and is the only one that hears its events,
// so a sentence lands in the field that asked for it and nowhere else.

export interface RecognitionAlternative {
  transcript?: string | null;
  confidence?: number | null;
}

export interface RecognitionResultEvent {
  isFinal?: boolean;
  results?: readonly RecognitionAlternative[] | null;
}

export interface RecognitionErrorEvent {
  error?: string | null;
  message?: string | null;
}

export interface RecognitionHandlers {
  onStart(): void;
  onEnd(): void;
  onResult(event: RecognitionResultEvent): void;
  onError(event: RecognitionErrorEvent): void;
}

export interface RecognizerConnection {
  requestPermission(): Promise<boolean>;
  start(locale: string): void;
  stop(): void;
  disconnect(): void;
}

export const LOW_CONFIDENCE_THRESHOLD = 0.4;

// The interface language, read at each use.
export function recognitionLanguage(): string {
  return language ? language.slice(0, 2) : 'en';
}

export function recognitionLocale(code: string): string {
  return code === 'fr' ? 'fr-FR' : 'en-US';
}

// A missing or negative confidence means the recognizer gave none.
export function isLowConfidence(confidence: number | null | undefined): boolean {
  return typeof confidence === 'number' && confidence >= 0 && confidence < LOW_CONFIDENCE_THRESHOLD;
}

interface Connection {
  handlers: RecognitionHandlers;
}

const connections = new Set<Connection>();
let owner: Connection | null = null;
let subscriptions: { remove(): void }[] = [];

function deliver(dispatch: (handlers: RecognitionHandlers) => void) {
  if (owner && connections.has(owner)) dispatch(owner.handlers);
}

function subscribe() {
  subscriptions = [
    ExpoSpeechRecognitionModule.addListener('start', () => deliver((h) => h.onStart())),
    ExpoSpeechRecognitionModule.addListener('end', () => deliver((h) => h.onEnd())),
    ExpoSpeechRecognitionModule.addListener('result', (event: RecognitionResultEvent) =>
      deliver((h) => h.onResult(event ?? {})),
    ),
    ExpoSpeechRecognitionModule.addListener('error', (event: RecognitionErrorEvent) =>
      deliver((h) => h.onError(event ?? {})),
    ),
  ];
}

function unsubscribe() {
  for (const subscription of subscriptions) subscription.remove();
  subscriptions = [];
}

export function connectRecognizer(handlers: RecognitionHandlers): RecognizerConnection {
  const connection: Connection = { handlers };
  if (connections.size === 0) subscribe();
  connections.add(connection);

  return {
    async requestPermission() {
      const answer = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
      return answer.granted;
    },
    start(locale) {
      // Permission is asked asynchronously; the control may be gone by the answer.
      if (!connections.has(connection)) return;
      const previous = owner;
      owner = connection;
      // The control whose recognition is taken over will not see its ended
      // event any more; tell it now so it does not stay "listening".
      if (previous && previous !== connection && connections.has(previous)) previous.handlers.onEnd();
      try {
        ExpoSpeechRecognitionModule.start({ lang: locale, interimResults: true, continuous: false });
      } catch (error) {
        // A browser without the speech API throws here instead of raising an error event.
        connection.handlers.onError({
          error: 'unknown',
          message: error instanceof Error ? error.message : String(error),
        });
      }
    },
    stop() {
      if (owner === connection) ExpoSpeechRecognitionModule.stop();
    },
    disconnect() {
      if (!connections.delete(connection)) return;
      if (owner === connection) owner = null;
      if (connections.size === 0) unsubscribe();
    },
  };
}
