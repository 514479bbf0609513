/*
 * Tests how date and time texts become instants, and which are refused. Fixed tables cover
 * calendar rules and edge cases, a sequence of pushed items checks that one does not affect the
 * next, and generated texts are compared with JavaScript's own Date parser.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isCalendarDay, parseIsoDateTime } from '../src/ledger/isoDates.js';
import { validatePushedTransaction } from '../src/ledger/validatePushedTransaction.js';
import { pushedTransaction } from './helpers.js';

describe('real calendar days', () => {
  // Century years are leap years only when divisible by 400: 2000 has a 29 February, while 1900,
  // 2100 and 0100 have none.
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
    // Same text as the first item, read after two refused ones, so a value carried over between
    // calls would show.
    const again = validatePushedTransaction(pushedTransaction({ occurred_at: at }), now);

    expect(bad).toMatchObject({ ok: false, errors: [{ field: 'occurred_at', key: 'itemOccurredAt' }] });
    expect(far).toMatchObject({ ok: false, errors: [{ field: 'occurred_at', key: 'itemOccurredAtRange' }] });
    // Besides failing clearly, the throw narrows both results so that value can be read below.
    if (!first.ok || !again.ok) throw new Error('both items should pass');
    expect(first.value.occurred_at.toISOString()).toBe(at);
    // Dates are mutable, so a shared object would let a change to one item reach the other.
    expect(again.value.occurred_at).not.toBe(first.value.occurred_at);
    expect(again.value.occurred_at.getTime()).toBe(first.value.occurred_at.getTime());
  });
});

describe('date-times read from their parts', () => {
  const two = (min: number, max: number) => fc.integer({ min, max }).map((n) => String(n).padStart(2, '0'));
  // Days stop at 28 so that every month has them. Years below 100 get a branch of their own:
  // Date.UTC takes 0 to 99 as 1900 to 1999, and one full range would seldom hit them.
  const dateTime = fc
    .record({
      year: fc.oneof(fc.integer({ min: 1, max: 99 }), fc.integer({ min: 100, max: 9999 })),
      month: two(1, 12),
      day: two(1, 28),
      t: fc.constantFrom('T', 't'),
      hour: two(0, 23),
      minute: two(0, 59),
      second: fc.option(two(0, 59), { nil: undefined }),
      fraction: fc.option(fc.stringMatching(/^\d{1,9}$/), { nil: undefined }),
      zone: fc.oneof(
        fc.constantFrom('Z', 'z'),
        fc
          .tuple(fc.constantFrom('+', '-'), two(0, 23), fc.constantFrom(':', ''), two(0, 59))
          .map((p) => p.join('')),
      ),
    })
    .map(({ year, month, day, t, hour, minute, second, fraction, zone }) => {
      // A fraction can only follow seconds, so one drawn together with an undefined second is
      // dropped.
      const seconds = second === undefined ? '' : `:${second}${fraction === undefined ? '' : `.${fraction}`}`;
      return `${String(year).padStart(4, '0')}-${month}-${day}${t}${hour}:${minute}${seconds}${zone}`;
    });

  it('give the instant the Date parser gives, for every form the pattern takes', () => {
    fc.assert(
      fc.property(dateTime, (text) => {
        // A null result would make the left side undefined, which equals neither a number nor NaN,
        // so a refusal fails the test.
        expect(parseIsoDateTime(text)?.getTime()).toBe(new Date(text).getTime());
      }),
      { numRuns: 5000 },
    );
  });

  // Digits past the millisecond are cut, not rounded: .1239 gives .123. The offset is subtracted,
  // so 00:00 at +0130 is 22:30 the day before, and 23:59:59.999 at -23:59 is 23:58:59.999 on the
  // next day.
  it.each([
    ['2024-01-01T00:00:00.1239Z', '2024-01-01T00:00:00.123Z'],
    ['2024-01-01T00:00:00+0130', '2023-12-31T22:30:00.000Z'],
    ['2024-02-29T23:59:59.999999999-23:59', '2024-03-01T23:58:59.999Z'],
    ['0099-06-30T12:00Z', '0099-06-30T12:00:00.000Z'],
  ])('reads %s as %s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });
});
