/*
 * Checks how the advice card picks its tip, first through tipCategory and pickTip alone and then
 * through the rendered card. The card tests write rows to a fresh local database, set the farm in
 * the session, render, and compare the text shown with the translated tips of the expected
 * category. As the tip is drawn at random, they check that it belongs to the list, not which one
 * it is.
 */
import { act, render, screen } from '@testing-library/react-native';

import { tList } from '../../../i18n';
import { setDatabaseForTests } from '../../../ledger/database';
import { saveTransactionLocally } from '../../../ledger/repository';
import type { TransactionType } from '@tamboro/wire';
import { lokiEngine } from '../../../ledger/testEngines';
import { useSession } from '../../../server/session';
import { AiSuggestionCard } from '../AiSuggestionCard';
import { pickTip, tipCategory, type TipCategory } from '../tipChoice';

/**
 * Only type, amount and farm vary, as they are what these tests turn on; the rest is the least a
 * typed entry carries.
 */
async function record(farmId: number, type: TransactionType, amount: number) {
  await saveTransactionLocally(
    {
      type,
      amount,
      quantity: null,
      unit: null,
      cropId: null,
      cropName: null,
      description: '',
      source: 'typed',
      rawVoiceText: null,
    },
    farmId,
  );
}

const tipsOf = (category: TipCategory) => tList(`aiSuggestions.${category}`);

/**
 * The farm is set before rendering so that the card's first effect already sees it. The empty
 * async act then lets the ledger read settle and the tip appear.
 */
async function showCard(farmId: number | null) {
  useSession.setState({ farmId });
  await render(<AiSuggestionCard />);
  await act(async () => undefined);
}

// A new database for each test, or rows of an earlier one would count towards the next balance.
beforeEach(() => {
  setDatabaseForTests(lokiEngine().open());
});

describe('tip category', () => {
  it.each([
    { label: 'no transaction', rows: [], category: 'gettingStarted' },
    {
      label: 'a balance of exactly 0',
      rows: [
        ['inflow', 100],
        ['outflow', 100],
      ],
      category: 'lowBalance',
    },
    {
      label: 'a balance of 0.5',
      rows: [
        ['inflow', 100.5],
        ['outflow', 100],
      ],
      category: 'healthy',
    },
    { label: 'a negative balance', rows: [['outflow', 20]], category: 'lowBalance' },
  ] as const)('$label gives $category', ({ rows, category }) => {
    expect(tipCategory(rows.map(([type, amount]) => ({ type, amount })))).toBe(category);
  });

  it('draws the tip uniformly from the whole list', () => {
    // With four tips a draw r picks index floor(r × 4): 0 gives 0, 0.26 gives 1 (1.04), and 0.9999
    // gives 3 (3.9996), the last one.
    const tips = tipsOf('healthy');
    expect(tips).toHaveLength(4);
    expect(pickTip('healthy', () => 0)).toBe(tips[0]);
    expect(pickTip('healthy', () => 0.26)).toBe(tips[1]);
    expect(pickTip('healthy', () => 0.9999)).toBe(tips[3]);
  });
});

describe('AiSuggestionCard', () => {
  it('welcomes a farm with no entries of its own, whatever other farms hold', async () => {
    // Were farm 8's inflow of 500 counted for farm 7, the balance would be positive and the tip a
    // healthy one.
    await record(8, 'inflow', 500);
    await showCard(7);
    expect(tipsOf('gettingStarted')).toContain(tipText());
    expect(screen.getByText('AI SUGGESTION')).toBeTruthy();
  });

  it.each<[number, TipCategory]>([
    [0, 'lowBalance'],
    [0.5, 'healthy'],
  ])('a local balance of %p shows a %s tip', async (balance, category) => {
    await record(7, 'inflow', 100 + balance);
    await record(7, 'outflow', 100);
    await showCard(7);
    expect(tipsOf(category)).toContain(tipText());
  });

  it('shows nothing without a farm', async () => {
    await showCard(null);
    expect(screen.queryByTestId('tip-card')).toBeNull();
  });

  it('chooses again for a new farm and keeps the tip when an entry is saved', async () => {
    await record(9, 'outflow', 30);
    await showCard(7);
    expect(tipsOf('gettingStarted')).toContain(tipText());

    // The first act switches the farm and starts a new read; the second lets it finish, since
    // until then the old tip stays.
    await act(async () => useSession.setState({ farmId: 9 }));
    await act(async () => undefined);
    const lowBalanceTip = tipText();
    expect(tipsOf('lowBalance')).toContain(lowBalanceTip);

    // The balance goes from -30 to 970, which would be healthy if chosen afresh, so an unchanged
    // text proves that a save does not trigger a new choice.
    await act(() => record(9, 'inflow', 1000));
    expect(tipText()).toBe(lowBalanceTip);
  });
});

/**
 * getByTestId throws when there is no tip, so a caller also proves that the card is on screen.
 */
function tipText(): string {
  return screen.getByTestId('tip-text').props.children as string;
}
