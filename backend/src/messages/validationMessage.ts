import { fieldName, say, type Language } from './index.js';

/** What the schema validator reports for one refused value. */
export type ValidationIssue = {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
};

/**
 * A sentence for the first value a request body was refused for, in the request's language:
 * "The password must have at least 8 characters." Null when there is no issue to tell.
 */
export function validationMessage(language: Language, issues: readonly ValidationIssue[]): string | null {
  const issue = issues[0];
  if (!issue) return null;
  const path = issue.instancePath.split('/').filter((part) => part !== '');
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    return say(language, 'invalidRequired', { field: fieldName(issue.params.missingProperty) });
  }
  const name = path.length > 0 ? path[path.length - 1] : 'body';
  const field = fieldName(name);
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
