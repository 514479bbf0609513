import { NOT_BLANK } from '@tamboro/wire';
import { fieldName, say, type Language, type MessageKey } from './index.js';

/** What the schema validator reports for one refused value. */
export type ValidationIssue = {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
};

/**
 * A route's own messages for refused values, by `keyword:field` ("pattern:name"), where the
 * general sentence would not say what is wrong.
 */
export type ValidationMessages = Partial<Record<string, MessageKey>>;

/** Messages every route gives, by `keyword:field`. */
const SHARED_MESSAGES: ValidationMessages = { 'enum:locale': 'localeInvalid' };

/**
 * A sentence for the first value a request body was refused for, in the request's language:
 * "The password must have at least 8 characters." Null when there is no issue to tell.
 */
export function validationMessage(
  language: Language,
  issues: readonly ValidationIssue[],
  routeMessages: ValidationMessages = {},
): string | null {
  const issue = issues[0];
  if (!issue) return null;
  const path = issue.instancePath.split('/').filter((part) => part !== '');
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    return say(language, 'invalidRequired', { field: fieldName(issue.params.missingProperty) });
  }
  const name = path.length > 0 ? path[path.length - 1] : 'body';
  const own = routeMessages[`${issue.keyword}:${name}`] ?? SHARED_MESSAGES[`${issue.keyword}:${name}`];
  const field = fieldName(name);
  if (own !== undefined) return say(language, own, { name, field });
  if (issue.keyword === 'pattern' && issue.params.pattern === NOT_BLANK)
    return say(language, 'fieldEmpty', { field });
  if (issue.keyword === 'format' && issue.params.format === 'date')
    return say(language, 'calendarDay', { name });
  if (issue.keyword === 'format' && issue.params.format === 'date-time' && name === 'occurred_at')
    return say(language, 'occurredAtInvalid');
  if (issue.keyword === 'minLength' && typeof issue.params.limit === 'number') {
    return say(language, 'invalidMinLength', { field, limit: issue.params.limit });
  }
  if (issue.keyword === 'maxLength' && typeof issue.params.limit === 'number') {
    return say(language, 'invalidMaxLength', { field, limit: issue.params.limit });
  }
  return say(language, 'invalidValue', { field });
}
