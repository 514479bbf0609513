/*
 * Checks that the ledger notice appears in French when the device language is French. The language
 * is mocked for the whole file, the root layout is drawn on a bare login route, and an error is
 * then noted as in the English tests.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import fr from '../../../i18n/fr.json';
import { LedgerStorageError } from '../../../ledger/LedgerStorageError';
import { LedgerVersionError } from '../../../ledger/LedgerVersionError';
import { noteDatabaseSetUpError } from '../../../ledger/setUpError';
import * as sync from '../../../sync';
import { RootLayout } from '../RootLayout';

// A phone whose first preferred language is French.
jest.mock('../../../i18n/language', () => ({
  ...jest.requireActual('../../../i18n/language'),
  // Only the device language is replaced; the rest of the module stays real, so the catalogue is
  // chosen by the app's own code.
  deviceLanguage: () => 'fr',
}));

beforeEach(() => {
  jest.spyOn(sync, 'runSync').mockResolvedValue(undefined);
});

afterEach(async () => {
  // Clears the error while the layout may still be mounted, so the next case starts without a
  // notice.
  await act(async () => noteDatabaseSetUpError(null));
  jest.restoreAllMocks();
});

describe('a ledger that cannot be opened, on a French phone', () => {
  it.each([
    [
      'written by a newer app',
      new LedgerVersionError(9, 4),
      fr.ledgerProblem.title,
      fr.ledgerProblem.newerVersion,
    ],
    ['that fails to open', new Error('disk I/O error'), fr.ledgerProblem.title, fr.ledgerProblem.notOpened],
    [
      'the browser keeps in memory only',
      new LedgerStorageError(),
      fr.ledgerStorage.title,
      fr.ledgerStorage.notKept,
    ],
  ])('says so in French for a ledger %s', async (_case, error, title, text) => {
    // Signed out, the guard leaves '/login' alone, so this single route is enough.
    await renderRouter({ _layout: RootLayout, login: () => <Text>login</Text> }, { initialUrl: '/login' });
    await act(async () => noteDatabaseSetUpError(error));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });
});
