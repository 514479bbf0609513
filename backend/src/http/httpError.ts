import { say, type Language, type MessageKey, type MessageValues } from '../messages/index.js';

/** An error answered to the client with its status and message (see the app's error handler). */
export class HttpError extends Error {
  /** Seconds after which to try again (429, 503), sent as Retry-After. */
  retryAfter: number | null = null;

  constructor(
    readonly statusCode: number,
    readonly key: MessageKey,
    readonly values: MessageValues = {},
  ) {
    super(say('en', key, values));
    this.name = 'HttpError';
  }

  /** 429: too many at once or too often; the client may try again after `seconds`. */
  static tooMany(key: MessageKey, seconds: number): HttpError {
    const error = new HttpError(429, key);
    error.retryAfter = seconds;
    return error;
  }

  /** The message in the language the request asked for. */
  messageIn(language: Language): string {
    return say(language, this.key, this.values);
  }
}
