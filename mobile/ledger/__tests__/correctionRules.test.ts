/*
 * Pins down the rules for an entry that may differ between the phone and the server, with no
 * database involved. A row's state follows from its server id, sync time and stored conflict; that
 * state, the held values and the pulled row together decide what a pull does. Tables of cases lay
 * small changes over one shared entry, so each case shows just the fields that matter to it.
 */
import {
  decodeConflict,
  differingFields,
  encodeConflict,
  heldRowOutcome,
  rowState,
  type EntryValues,
  type RowState,
  type ServerCopy,
} from '../correctionRules';

const values: EntryValues = {
  type: 'inflow',
  amount: 100,
  quantity: 10,
  unit: 'bunches',
  cropId: 4,
  cropName: 'Plantain',
  currency: 'GHS',
  description: 'plantain at Kumasi',
  occurredAt: Date.UTC(2026, 4, 1),
};
/**
 * Stamp 8 is the default for a server copy, one below the default 9 of `pulled` further down, so a
 * pulled row counts as newer unless a case says otherwise.
 */
const copy = (fields: Partial<ServerCopy> = {}): ServerCopy => ({
  ...values,
  changeStamp: 8,
  correctionCount: 1,
  ...fields,
});

describe('the state of a local row', () => {
  // The sync time separates the two kinds of row with a server id, and a stored conflict then
  // marks a pending correction as refused. Any text counts as a conflict here, even `{}`, since
  // the state does not depend on its content.
  it.each<[string, Parameters<typeof rowState>[0], RowState]>([
    ['no server id', { remoteId: null, syncedAt: null, conflict: null }, 'new'],
    ['a server id and a sync time', { remoteId: 3, syncedAt: new Date(), conflict: null }, 'synced'],
    ['a server id, no sync time', { remoteId: 3, syncedAt: null, conflict: null }, 'correctionPending'],
    ['and the server row that refused it', { remoteId: 3, syncedAt: null, conflict: '{}' }, 'conflict'],
  ])('%s', (_label, row, state) => {
    expect(rowState(row)).toBe(state);
  });
});

describe('a stored conflict', () => {
  it('reads back what was stored', () => {
    expect(decodeConflict(encodeConflict(copy({ quantity: null, description: null })))).toEqual(
      copy({ quantity: null, description: null }),
    );
  });

  // Each text must decode to null and not throw, so a damaged conflict reads as none. The row
  // without its stamp also lacks `correctionCount`, because `values` has neither.
  it.each([
    ['nothing', null],
    ['text that is not JSON', '{amount'],
    ['a row without its stamp', JSON.stringify({ ...values })],
    ['an amount written as text', JSON.stringify({ ...copy(), amount: '160' })],
    ['an unknown type', JSON.stringify({ ...copy(), type: 'gift' })],
  ])('is none when it holds %s', (_label, text) => {
    expect(decodeConflict(text)).toBeNull();
  });
});

describe('the fields two copies of an entry differ on', () => {
  // The columns are the label, the changes to the phone's copy, the changes to the server's copy
  // and the expected names, whose order also counts. Crop id and crop name are reported together
  // as `crop`. A typed crop without an id is compared by name, ignoring case and outer spaces:
  // `plantain ` equals `Plantain`, but `Cassava` does not.
  it.each<[string, Partial<EntryValues>, Partial<EntryValues>, string[]]>([
    ['none', {}, {}, []],
    ['the amount', { amount: 170 }, { amount: 160 }, ['amount']],
    [
      'type, quantity and unit',
      { type: 'outflow', quantity: null },
      { unit: 'bags' },
      ['type', 'quantity', 'unit'],
    ],
    ['a blank description against none: no difference', { description: '' }, { description: null }, []],
    ['another crop chosen', { cropId: 5, cropName: 'Cocoa' }, {}, ['crop']],
    [
      'a crop typed by name that the server filed under that name',
      { cropId: null, cropName: 'plantain ' },
      {},
      [],
    ],
    ['a crop typed by another name', { cropId: null, cropName: 'Cassava' }, {}, ['crop']],
    ['the date', { occurredAt: Date.UTC(2026, 4, 2) }, {}, ['occurredAt']],
  ])('%s', (_label, mine, theirs, fields) => {
    expect(differingFields({ ...values, ...mine }, { ...values, ...theirs })).toEqual(fields);
  });
});

describe('what a pulled server row does to the copy a phone holds', () => {
  const pulled = (fields: Partial<EntryValues> = {}, changeStamp: number | null = 9) => ({
    ...values,
    ...fields,
    changeStamp,
  });
  // The defaults describe a row with the shared values, no conflict and no open edit screen.
  const local = (
    state: RowState,
    fields: Partial<EntryValues> = {},
    conflict: ServerCopy | null = null,
    locked = false,
  ) => ({
    state,
    values: { ...values, ...fields },
    conflict,
    locked,
  });

  // The conflict cases all hold 170 on the phone against 160 from the server. A pulled 165 with
  // stamp 9 over the held 8 refreshes the conflict, the same stamp 9 again changes nothing, and a
  // pulled 170 ends it because both sides now agree. The lock matters even for a synced row, which
  // would otherwise take the server's values.
  it.each<[string, ReturnType<typeof local>, ReturnType<typeof pulled>, string]>([
    ['a synced copy takes the server row', local('synced'), pulled({ amount: 160 }), 'apply'],
    [
      'a copy being corrected on the edit screen is left alone',
      local('synced', {}, null, true),
      pulled({ amount: 160 }),
      'keep',
    ],
    [
      'a correction not yet sent wins',
      local('correctionPending', { amount: 170 }),
      pulled({ amount: 160 }),
      'keep',
    ],
    ['a new row is not the server row', local('new'), pulled(), 'keep'],
    [
      'a conflict follows a newer server row',
      local('conflict', { amount: 170 }, copy({ amount: 160, changeStamp: 8 })),
      pulled({ amount: 165 }, 9),
      'refreshConflict',
    ],
    [
      'a conflict keeps the server row it holds when the same comes again',
      local('conflict', { amount: 170 }, copy({ amount: 160, changeStamp: 9 })),
      pulled({ amount: 160 }, 9),
      'keep',
    ],
    [
      'a conflict is over once the server holds the farmer’s values',
      local('conflict', { amount: 170 }, copy({ amount: 160 })),
      pulled({ amount: 170 }, 10),
      'resolve',
    ],
  ])('%s', (_label, held, row, outcome) => {
    expect(heldRowOutcome(held, row)).toBe(outcome);
  });
});
