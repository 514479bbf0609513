import { say, type Language, type MessageKey, type MessageValues } from '../messages/index.js';

/** An error answered to the client with its status and message (see the app's error handler). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly key: MessageKey,
    readonly values: MessageValues = {},
  ) {
    super(say('en', key, values));
    this.name = 'HttpError';
  }

  /** The message in the language the request asked for. */
  messageIn(language: Language): string {
    return say(language, this.key, this.values);
  }
}
