/*
 * Pins down how `computeLocalSummary` turns transactions into rows: which days count, what shares
 * a row, how quantities and units combine, and that currencies stay apart. Most tests build
 * stored-shape objects with `tx` and call the function directly. The last one writes the same kind
 * of entries into an in-memory ledger, reads them back through `fetchFarmFigureRows` and expects
 * the same result, which ties the hand-made shape to the real one.
 */
import logger from '@nozbe/watermelondb/utils/common/logger';
import type { TransactionType } from '@tamboro/wire';

import { fetchFarmFigureRows } from '../../ledger/queries';
import type { TransactionModel } from '../../ledger/records';
import { lokiEngine } from '../../ledger/testEngines';
import { computeLocalSummary, type SummaryTransaction } from '../computeLocalSummary';

/**
 * The property names are those of the ledger's model, because the last test assigns these values
 * straight onto a record; `tx` turns them into column names.
 */
type Entry = {
  occurredAt: Date;
  type: TransactionType;
  amount: number;
  quantity: number | null;
  unit: string | null;
  cropId: number | null;
  cropName: string | null;
  currency: string;
};

/**
 * By default money-in of 100 GHS on 10 March 2024 with no crop and no quantity. The overrides are
 * spread last, so an explicit null replaces a default.
 */
const entry = (overrides: Partial<Entry>): Entry => ({
  occurredAt: new Date('2024-03-10T12:00:00Z'),
  type: 'inflow',
  amount: 100,
  quantity: null,
  unit: null,
  cropId: null,
  cropName: null,
  currency: 'GHS',
  ...overrides,
});

/** An entry as the ledger stores it, which is what the summary reads. */
function tx(overrides: Partial<Entry>): SummaryTransaction {
  // Going through `entry` gives plain objects and stored records the same defaults; the date
  // becomes epoch milliseconds.
  const e = entry(overrides);
  return {
    occurred_at: e.occurredAt.getTime(),
    type: e.type,
    amount: e.amount,
    quantity: e.quantity,
    unit: e.unit,
    crop_id: e.cropId,
    crop_name: e.cropName,
    currency: e.currency,
  };
}

describe('computeLocalSummary bounds', () => {
  // The default entry is dated 10 March, so a period covering April leaves it out.
  it('gives an empty list without transactions or with none inside the bounds', () => {
    expect(computeLocalSummary([], null, null)).toEqual([]);
    expect(computeLocalSummary([tx({})], '2024-04-01', '2024-04-30')).toEqual([]);
  });

  // Null and undefined are passed one each, as both leave that side of the period open.
  it('counts every transaction when neither day is given', () => {
    const rows = computeLocalSummary(
      [
        tx({ occurredAt: new Date('1999-01-01T00:00:00Z') }),
        tx({ occurredAt: new Date('2099-01-01T00:00:00Z') }),
      ],
      null,
      undefined,
    );
    expect(rows).toEqual([
      { crop: null, inflow: 200, outflow: 0, profit: 200, quantity_sold: null, unit: null, currency: 'GHS' },
    ]);
  });

  // The two edges run on different clocks: `from` starts at midnight UTC, while `to` lasts until
  // the end of the device's local day. Months count from 0 here, so 2 is March, and 999 + 1
  // milliseconds rolls over to local midnight on 1 April.
  it.each([
    ['midnight UTC at the start of `from`', new Date(Date.UTC(2024, 2, 1)), 1],
    ['a millisecond before `from`', new Date(Date.UTC(2024, 2, 1) - 1), 0],
    ['23:59:59.999 local time on `to`', new Date(2024, 2, 31, 23, 59, 59, 999), 1],
    ['a millisecond after `to` ends locally', new Date(2024, 2, 31, 23, 59, 59, 999 + 1), 0],
  ])('%s', (_label, occurredAt, expectedRows) => {
    expect(computeLocalSummary([tx({ occurredAt })], '2024-03-01', '2024-03-31')).toHaveLength(expectedRows);
  });
});

describe('computeLocalSummary grouping', () => {
  it('groups by crop id whatever the names, and the first transaction fixes the crop', () => {
    const cocoaFirst = computeLocalSummary(
      [tx({ cropId: 7, cropName: 'Cocoa' }), tx({ cropId: 7, cropName: null, type: 'outflow', amount: 30 })],
      null,
      null,
    );
    expect(cocoaFirst).toEqual([
      {
        crop: { id: 7, name: 'Cocoa' },
        inflow: 100,
        outflow: 30,
        profit: 70,
        quantity_sold: null,
        unit: null,
        currency: 'GHS',
      },
    ]);

    // The same id still makes one row, but a name that comes later does not fill in the crop, so
    // the order of the transactions matters.
    const namelessFirst = computeLocalSummary(
      [tx({ cropId: 7, cropName: null }), tx({ cropId: 7, cropName: 'Cocoa' })],
      null,
      null,
    );
    expect(namelessFirst).toHaveLength(1);
    expect(namelessFirst[0].crop).toBeNull();
  });

  // The two Maize entries add up to 10 + 20 = 30 in the place of the first one; "maize" differs in
  // case and gets its own row at the end.
  it('groups name-only transactions per exact name with a null crop, in first-seen order', () => {
    const rows = computeLocalSummary(
      [
        tx({ cropName: 'Maize', amount: 10 }),
        tx({ cropName: 'Yam', amount: 5 }),
        tx({ cropName: 'Maize', amount: 20 }),
        tx({ cropName: '', amount: 1 }),
        tx({ cropName: 'maize', amount: 2 }),
      ],
      null,
      null,
    );
    expect(rows.map((row) => [row.crop, row.inflow])).toEqual([
      [null, 30],
      [null, 5],
      [null, 1],
      [null, 2],
    ]);
  });

  // Each pair is a quantity and its unit, in transaction order. The last two cases differ in one
  // point: a quantity of 0 still brings its unit along, while a null quantity leaves the unit
  // unread.
  it.each([
    [
      'a later quantity without a unit keeps the unit',
      [
        [2, 'kg'],
        [3, null],
      ],
      5,
      'kg',
    ],
    [
      'the last unit wins',
      [
        [2, 'bags'],
        [3, 'kg'],
      ],
      5,
      'kg',
    ],
    ['quantities adding up to 0 give no quantity sold but keep the unit', [[0, 'kg']], null, 'kg'],
    ['money-in without quantities gives no quantity sold', [[null, 'kg']], null, null],
  ] as const)('%s', (_label, entries, quantitySold, unit) => {
    const rows = computeLocalSummary(
      entries.map(([quantity, u]) => tx({ cropId: 1, cropName: 'Cocoa', quantity, unit: u })),
      null,
      null,
    );
    expect(rows[0]).toMatchObject({ quantity_sold: quantitySold, unit });
  });

  // The 3 bags set neither quantity nor unit, and with no money in the profit is 0 - 40 = -40.
  it('ignores the quantities of money-out transactions', () => {
    const rows = computeLocalSummary(
      [tx({ type: 'outflow', amount: 40, quantity: 3, unit: 'bags', cropId: 2, cropName: 'Yam' })],
      null,
      null,
    );
    expect(rows).toEqual([
      {
        crop: { id: 2, name: 'Yam' },
        inflow: 0,
        outflow: 40,
        profit: -40,
        quantity_sold: null,
        unit: null,
        currency: 'GHS',
      },
    ]);
  });
});

describe('computeLocalSummary per currency', () => {
  // Seven transactions give six rows, in first-seen order: only the two Cocoa entries in XOF share
  // one, with 15000 - 2500 = 12500. Entries without any crop and entries with just a name are
  // split by currency too.
  it('keeps one row per crop and currency and never adds amounts of two currencies', () => {
    const rows = computeLocalSummary(
      [
        tx({ cropId: 1, cropName: 'Cocoa', amount: 120.5, currency: 'GHS' }),
        tx({ cropId: 1, cropName: 'Cocoa', amount: 15000, quantity: 3, unit: 'sacs', currency: 'XOF' }),
        tx({ cropId: 1, cropName: 'Cocoa', type: 'outflow', amount: 2500, currency: 'XOF' }),
        tx({ type: 'outflow', amount: 20.25, currency: 'GHS' }),
        tx({ type: 'outflow', amount: 700, currency: 'XOF' }),
        tx({ cropName: 'Yam', amount: 5, currency: 'XOF' }),
        tx({ cropName: 'Yam', amount: 6, currency: 'GHS' }),
      ],
      null,
      null,
    );
    expect(
      rows.map((row) => [row.crop?.name ?? null, row.currency, row.inflow, row.outflow, row.profit]),
    ).toEqual([
      ['Cocoa', 'GHS', 120.5, 0, 120.5],
      ['Cocoa', 'XOF', 15000, 2500, 12500],
      [null, 'GHS', 0, 20.25, -20.25],
      [null, 'XOF', 0, 700, -700],
      [null, 'XOF', 5, 0, 5],
      [null, 'GHS', 6, 0, 6],
    ]);
    expect(rows[1]).toMatchObject({ quantity_sold: 3, unit: 'sacs' });
  });
});

describe('computeLocalSummary over the stored rows', () => {
  it('gives from the rows the ledger hands over what the same values give as plain objects', async () => {
    logger.silence();
    const db = lokiEngine().open();
    // The two Maize entries lie outside March in any time zone: the first is a millisecond before
    // `from` in UTC, and 2 April UTC comes after 31 March has ended everywhere.
    const entries: Entry[] = [
      entry({ cropId: 1, cropName: 'Cocoa', amount: 120, quantity: 3, unit: 'bags' }),
      entry({ cropId: 1, cropName: 'Cocoa', type: 'outflow', amount: 20 }),
      entry({ cropId: 1, cropName: 'Cocoa', amount: 15000, currency: 'XOF' }),
      entry({ cropName: 'Yam', amount: 7.5, quantity: 0, unit: 'kg' }),
      entry({ type: 'outflow', amount: 4 }),
      // Outside the period below, on either side.
      entry({ cropId: 2, cropName: 'Maize', occurredAt: new Date('2024-02-29T23:59:59.999Z') }),
      entry({ cropId: 2, cropName: 'Maize', occurredAt: new Date('2024-04-02T00:00:00Z') }),
    ];
    // WatermelonDB accepts a batch only inside a writer, and the prepared records are stored when
    // the batch runs.
    await db.write(() =>
      db.batch(
        [...entries, entry({ amount: 999 })].map((values, index) =>
          db.get<TransactionModel>('transactions').prepareCreate((row) => {
            // the last one is another farm's, which never counts
            Object.assign(row, values, {
              clientUuid: 'u',
              farmId: index < entries.length ? 1 : 2,
              source: 'typed',
            });
          }),
        ),
      ),
    );
    const stored = await fetchFarmFigureRows(1, db);
    // Built without the 999 entry of farm 2, so a row leaking in from that farm would make the
    // unbounded comparison fail.
    const plain = entries.map((values) => tx(values));

    // The first pass has no bounds and includes Maize; the second keeps March only.
    for (const [from, to] of [
      [null, null],
      ['2024-03-01', '2024-03-31'],
    ]) {
      const fromRows = computeLocalSummary(stored, from, to);
      expect(fromRows).toEqual(computeLocalSummary(plain, from, to));
      // Two empty lists would also be equal, so this makes sure there is something to compare:
      // March alone gives four rows, Cocoa in GHS and in XOF, Yam, and the entry without a crop.
      expect(fromRows.length).toBeGreaterThan(2);
    }
  });
});
