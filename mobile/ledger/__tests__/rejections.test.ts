/*
 * Checks the store of refusal reasons, a map from row key to reason kept in the database's local
 * storage. `noteSyncOutcomes` merges newly refused rows in and drops accepted ones,
 * `forgetRejection` drops a single row, and `listRejections` reads back what remains.
 */
import type { Database } from '@nozbe/watermelondb';
import logger from '@nozbe/watermelondb/utils/common/logger';

import { forgetRejection, listRejections, noteSyncOutcomes } from '../rejections';
import { lokiEngine, type TestEngine } from '../testEngines';

logger.silence();

describe('refusal reasons kept beside the ledger', () => {
  let engine: TestEngine;
  let db: Database;

  beforeAll(() => {
    engine = lokiEngine();
  });
  afterAll(() => engine.cleanUp());
  beforeEach(() => {
    db = engine.open();
  });

  it('keeps the reasons of refused rows and forgets them once accepted or corrected', async () => {
    await noteSyncOutcomes({ a: 'Amount too large.', b: 'Unknown crop.' }, [], db);
    await noteSyncOutcomes({ c: 'Date too far ahead.' }, ['a'], db);
    await forgetRejection('c', db);
    // First a and b are kept, then c is added while a is dropped as accepted, then c is forgotten,
    // which leaves b.
    expect(await listRejections(db)).toEqual({ b: 'Unknown crop.' });
  });

  // On the web each write of the key-value store saves the ledger again: a push whose rows were
  // never refused must not pay for one.
  it.each([
    ['accepted rows that were never refused', {}, ['x', 'y']],
    ['a refusal already kept with the same reason', { b: 'Unknown crop.' }, []],
  ])('writes nothing for %s', async (_label, refused, accepted) => {
    await noteSyncOutcomes({ b: 'Unknown crop.' }, [], db);
    // The spy starts after the first note, whose write is wanted and must not be counted.
    const set = jest.spyOn(db.localStorage, 'set');
    await noteSyncOutcomes(refused, accepted, db);
    expect(set).not.toHaveBeenCalled();
    expect(await listRejections(db)).toEqual({ b: 'Unknown crop.' });
  });
});
