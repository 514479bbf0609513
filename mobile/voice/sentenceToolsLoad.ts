// The parser and its word lists load with the first recognition (or its first result): the
// sign-in screen, the web app's first, never needs them. Its own module, so the shell can fetch
// them ahead without bringing the recognizer into the start-up bundle.
export const loadSentenceTools = () => import('./sentenceTools');

/** Fetches the parser's code ahead of need, so that a first recognition offline finds it. */
export function preloadSpeechParser(): Promise<void> {
  return loadSentenceTools().then(
    () => undefined,
    () => undefined,
  );
}
