import { describe, expect, it } from 'vitest';
import { isCalendarDay, parseIsoDateTime } from '../src/isoDates.js';
import { validatePushedTransaction } from '../src/validatePushedTransaction.js';
import { pushedTransaction } from './helpers.js';

describe('real calendar days', () => {
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['2100-02-29', false],
    ['0004-02-29', true],
    ['0100-02-29', false],
    ['2024-04-31', false],
    ['2024-12-31', true],
    ['2024-13-01', false],
    ['2024-01-00', false],
  ])('%s is a day: %s', (day, real) => {
    expect(isCalendarDay(day)).toBe(real);
    expect(parseIsoDateTime(`${day}T12:00:00Z`) !== null).toBe(real);
  });
});

describe('the time of pushed items', () => {
  it('reads each item on its own: a bad time after a good one is refused, equal times are separate values', () => {
    const now = Date.parse('2026-06-01T00:00:00Z');
    const at = '2026-03-04T05:06:07.089Z';
    const first = validatePushedTransaction(pushedTransaction({ occurred_at: at }), now);
    const bad = validatePushedTransaction(pushedTransaction({ occurred_at: '2026-02-30T05:06:07Z' }), now);
    const far = validatePushedTransaction(pushedTransaction({ occurred_at: '2046-03-04T05:06:07Z' }), now);
    const again = validatePushedTransaction(pushedTransaction({ occurred_at: at }), now);

    expect(bad).toMatchObject({ ok: false, errors: [{ field: 'occurred_at', key: 'itemOccurredAt' }] });
    expect(far).toMatchObject({ ok: false, errors: [{ field: 'occurred_at', key: 'itemOccurredAtRange' }] });
    if (!first.ok || !again.ok) throw new Error('both items should pass');
    expect(first.value.occurred_at.toISOString()).toBe(at);
    expect(again.value.occurred_at).not.toBe(first.value.occurred_at);
    expect(again.value.occurred_at.getTime()).toBe(first.value.occurred_at.getTime());
  });
});
