// Checks shared by the resource functions: id arguments before a request,
// and the members of an answer that the caller is about to read.

export function guardId(
  operation: string,
  argument: string,
  value: number | null | undefined,
): asserts value is number {
  if (value === null || value === undefined || value === 0) {
    throw new Error(
      `${operation} called with an invalid ${argument}: ${value === undefined ? 'null' : String(value)}`,
    );
  }
}

function missing(operation: string, member: string): Error {
  return new Error(`${operation}: the server's answer has no "${member}" member`);
}

function memberOf(answer: unknown, operation: string, member: string): unknown {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw missing(operation, member);
  }
  const value = (answer as Record<string, unknown>)[member];
  if (value === undefined || value === null) throw missing(operation, member);
  return value;
}

/** The answer, once `member` is known to be a JSON object. */
export function requireObject<T>(answer: unknown, operation: string, member: string): T {
  const value = memberOf(answer, operation, member);
  if (typeof value !== 'object' || Array.isArray(value)) throw missing(operation, member);
  return answer as T;
}

/** The answer, once `member` is known to be a list. */
export function requireList<T>(answer: unknown, operation: string, member: string): T {
  if (!Array.isArray(memberOf(answer, operation, member))) throw missing(operation, member);
  return answer as T;
}

/** The answer, once `member` is known to be a text. */
export function requireText<T>(answer: unknown, operation: string, member: string): T {
  if (typeof memberOf(answer, operation, member) !== 'string') throw missing(operation, member);
  return answer as T;
}
