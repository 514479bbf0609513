import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import { Platform } from 'react-native';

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

export interface RecognitionOptions {
  /** Words to bias the recognizer toward (the cooperative's crops, units, currencies). */
  contextualStrings?: readonly string[];
  /** Recognize on the phone itself, with no network: only where the locale's model is there. */
  onDevice?: boolean;
}

export interface RecognizerConnection {
  requestPermission(): Promise<boolean>;
  start(locale: string, options?: RecognitionOptions): void;
  stop(): void;
  disconnect(): void;
}

/** The code a start that threw is reported under: the platform has no recognizer to start. */
export const UNAVAILABLE = 'unavailable';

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

/**
 * Whether the platform can recognize speech at all. A browser without the speech API (Firefox),
 * an Android phone without a recognition service (no Google app): the microphone is then of no
 * use. On iOS the answer changes with the network, so a start there is left to say why it fails.
 */
export function speechRecognitionAvailable(): boolean {
  if (Platform.OS === 'ios') return true;
  try {
    return ExpoSpeechRecognitionModule.isRecognitionAvailable();
  } catch {
    return false;
  }
}

const ON_DEVICE_CHECK_MS = 1500;
const onDeviceLocales = new Map<string, Promise<boolean>>();

const localeTag = (locale: string) => locale.replace('_', '-').toLowerCase();

async function checkOnDevice(locale: string): Promise<boolean> {
  if (!ExpoSpeechRecognitionModule.supportsOnDeviceRecognition()) return false;
  // Android lists the models installed on the phone; iOS lists every supported locale and
  // recognizes on the device only where that locale can.
  const { installedLocales } = await ExpoSpeechRecognitionModule.getSupportedLocales({});
  return installedLocales.some((installed) => localeTag(installed) === localeTag(locale));
}

/**
 * Whether a recognition in this locale can run on the phone, with no network. Asked once per
 * locale and run of the app; a check that fails or hangs means no.
 */
export function canRecognizeOnDevice(locale: string): Promise<boolean> {
  if (Platform.OS === 'web') return Promise.resolve(false);
  let answer = onDeviceLocales.get(locale);
  if (!answer) {
    answer = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), ON_DEVICE_CHECK_MS);
      checkOnDevice(locale)
        .catch(() => false)
        .then((found) => {
          clearTimeout(timer);
          resolve(found);
        });
    });
    onDeviceLocales.set(locale, answer);
  }
  return answer;
}

// An on-device model that turns out not to serve the locale: later starts use the network one.
const ON_DEVICE_REFUSALS = new Set(['language-not-supported', 'service-not-allowed']);

function forgetOnDevice(locale: string) {
  onDeviceLocales.set(locale, Promise.resolve(false));
}

/** For tests: forget what was learnt about on-device recognition. */
export function resetOnDeviceChecks() {
  onDeviceLocales.clear();
}

interface Connection {
  handlers: RecognitionHandlers;
  /** The locale of its running recognition, when that one runs on the device. */
  onDeviceLocale: string | null;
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
    ExpoSpeechRecognitionModule.addListener('error', (event: RecognitionErrorEvent) => {
      if (owner?.onDeviceLocale && event?.error && ON_DEVICE_REFUSALS.has(event.error)) {
        forgetOnDevice(owner.onDeviceLocale);
      }
      deliver((h) => h.onError(event ?? {}));
    }),
  ];
}

function unsubscribe() {
  for (const subscription of subscriptions) subscription.remove();
  subscriptions = [];
}

export function connectRecognizer(handlers: RecognitionHandlers): RecognizerConnection {
  const connection: Connection = { handlers, onDeviceLocale: null };
  if (connections.size === 0) subscribe();
  connections.add(connection);

  return {
    async requestPermission() {
      const answer = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
      return answer.granted;
    },
    start(locale, options = {}) {
      // Permission is asked asynchronously; the control may be gone by the answer.
      if (!connections.has(connection)) return;
      const previous = owner;
      owner = connection;
      // The control whose recognition is taken over will not see its ended
      // event any more; tell it now so it does not stay "listening".
      if (previous && previous !== connection && connections.has(previous)) previous.handlers.onEnd();
      connection.onDeviceLocale = options.onDevice ? locale : null;
      try {
        ExpoSpeechRecognitionModule.start({
          lang: locale,
          interimResults: true,
          continuous: false,
          ...(options.onDevice ? { requiresOnDeviceRecognition: true } : {}),
          ...(options.contextualStrings?.length ? { contextualStrings: [...options.contextualStrings] } : {}),
        });
      } catch (error) {
        // A browser without the speech API throws here instead of raising an error event.
        connection.handlers.onError({
          error: UNAVAILABLE,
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
