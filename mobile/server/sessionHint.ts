// Phones read their stored session quickly enough: no hint is kept there (see sessionHint.web.ts).

/** Whether a stored session is likely; on phones it is not known before the session is read. */
export function sessionLikelyStored(): boolean {
  return true;
}

export function noteSessionStored(_stored: boolean): void {}
