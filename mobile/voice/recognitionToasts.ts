import { showError } from '../components/toasts';
import { t } from '../i18n';
import { isLowConfidence, type RecognitionErrorEvent } from './recognizer';

export function showRecognitionError(event: RecognitionErrorEvent) {
  // The recognizer's own words, untranslated; its code when it gives no message.
  showError(t('voice.errorTitle'), event.message || event.error || '');
}

export function warnIfLowConfidence(confidence: number | null | undefined) {
  if (isLowConfidence(confidence)) showError(t('voice.lowConfidenceTitle'), t('voice.lowConfidenceMessage'));
}

export function showPermissionError() {
  showError(t('voice.permissionTitle'), t('voice.permissionMessage'));
}
