import { showError } from '../notices/toasts';
import { t, type MessageKey } from '../i18n';
import { isLowConfidence, UNAVAILABLE, type RecognitionErrorEvent } from './recognizer';

// What each of the recognizer's codes means for the farmer, and what to do about it.
const ERROR_TEXTS: ReadonlyMap<string, MessageKey> = new Map<string, MessageKey>([
  ['network', 'speech.errors.network'],
  ['not-allowed', 'speech.errors.notAllowed'],
  ['audio-capture', 'speech.errors.noMicrophone'],
  ['no-speech', 'speech.errors.nothingHeard'],
  ['speech-timeout', 'speech.errors.nothingHeard'],
  ['language-not-supported', 'speech.errors.language'],
  ['service-not-allowed', 'speech.errors.unavailable'],
  [UNAVAILABLE, 'speech.errors.unavailable'],
  ['busy', 'speech.errors.busy'],
  ['interrupted', 'speech.errors.interrupted'],
]);

/**
 * The sentence a recognizer error is shown as, in the interface language, with the recognizer's
 * own code and message after it in brackets for whoever has to look into it.
 */
export function recognitionErrorText(event: RecognitionErrorEvent): string {
  const code = event.error?.trim() ?? '';
  const message = event.message?.trim() ?? '';
  const sentence = t(ERROR_TEXTS.get(code) ?? 'speech.errors.other');
  const detail = [code, message !== code ? message : ''].filter((part) => part !== '').join(': ');
  return detail === '' ? sentence : `${sentence} (${detail})`;
}

export function showRecognitionError(event: RecognitionErrorEvent) {
  // "aborted" is the recognition this app itself cancelled: nothing went wrong.
  if (event.error === 'aborted') return;
  showError(t('voice.errorTitle'), recognitionErrorText(event));
}

export function warnIfLowConfidence(confidence: number | null | undefined) {
  if (isLowConfidence(confidence)) showError(t('voice.lowConfidenceTitle'), t('voice.lowConfidenceMessage'));
}

export function showPermissionError() {
  showError(t('voice.permissionTitle'), t('voice.permissionMessage'));
}
