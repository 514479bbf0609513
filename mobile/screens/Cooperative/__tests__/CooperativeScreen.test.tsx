/*
 * Drives the cooperative screens and the account menu through rendered routes against a fake
 * server, checking both what is shown and which requests were sent. serveOffice sets up the usual
 * answers, and a test that needs other behaviour registers its own handler for the same route
 * afterwards, before show renders the screen. The shared server variable is replaced by each
 * test's setup, so its request log starts empty. Checks that something did not happen come after a
 * wait or an act, to give a late answer the time to show itself.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Share } from 'react-native';

import { AccountDrawerButton } from '../../Shell/AccountDrawerButton';
import * as toasts from '../../../notices/toasts';
import { renderRoutes, signInTo } from '../../testSupport/screenTestKit';
import { periodRange } from '../../../figures/periodRange';
import { fakeApi, type FakeApi } from '../../testSupport/fakeApi';
import { CooperativeFarmScreen } from '../CooperativeFarmScreen';
import { CooperativeScreen } from '../CooperativeScreen';
import { useSession } from '../../../server/session';

/**
 * The route strings below spell this id out as 3, so a change here has to be made there too.
 */
const ORG = 3;

/**
 * A farm as the server sends it, all zeros unless overridden. Its empty by_currency makes the
 * screen fall back to the single set of figures, so a test of several currencies must pass its own
 * list.
 */
const farm = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  name: `Farm ${id}`,
  balance: 0,
  inflow: 0,
  outflow: 0,
  entry_count: 0,
  last_sync_at: null,
  currency: 'GHS',
  by_currency: [],
  ...fields,
});

/**
 * Gives each member one farm whose id is ten times their own, so member 2 owns farm 20. The
 * overrides are spread last and replace whole fields: passing farms drops the default farm.
 */
const member = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  name: `Member ${id}`,
  phone: `+23324000000${id}`,
  role: 'member',
  created_at: '2024-01-01T00:00:00.000Z',
  farms: [farm(id * 10)],
  ...fields,
});

/**
 * Set by serveOffice or directly from fakeApi; tests read its requests to see what the app sent.
 */
let server: FakeApi;

/**
 * Registers the organization, its members and its crop totals. Tests that answer the members route
 * themselves pass an empty list and register their handler after this call, which then takes the
 * place of the one here.
 */
function serveOffice(pages: { data: unknown[]; links: { next: string | null } }[]) {
  server = fakeApi();
  server.on('GET /organizations/3', {
    status: 200,
    body: { data: { id: ORG, name: 'Kuapa Kokoo', invite_code: 'K7QX2M9PTA', currency: 'GHS' } },
  });
  // A request without 'after' gets the first page and one with it gets the second, whatever the
  // value, so two pages are the most this handler can serve.
  server.on('GET /organizations/3/members', ({ url }) =>
    url.searchParams.get('after') === null
      ? { status: 200, body: pages[0] }
      : { status: 200, body: pages[1] },
  );
  // Covers the three kinds of line the screen must tell apart: a crop in the organization's
  // currency, the same crop in another currency, and entries without a crop, whose profit is
  // negative.
  server.on('GET /organizations/3/crop-totals', {
    status: 200,
    body: {
      data: [
        {
          crop: { id: 1, name: 'Maize' },
          inflow: 1500,
          outflow: 200,
          profit: 1300,
          quantity_sold: 10,
          unit: 'bags',
          currency: 'GHS',
        },
        {
          crop: { id: 1, name: 'Maize' },
          inflow: 15000,
          outflow: 0,
          profit: 15000,
          quantity_sold: null,
          unit: null,
          currency: 'XOF',
        },
        {
          crop: null,
          inflow: 0,
          outflow: 35.5,
          profit: -35.5,
          quantity_sold: null,
          unit: null,
          currency: 'GHS',
        },
      ],
    },
  });
}

/**
 * Both screens are mounted as routes so that pressing a farm really navigates and the farm screen
 * reads its params from the path.
 */
const show = () =>
  renderRoutes({ cooperative: CooperativeScreen, 'cooperative-farm': CooperativeFarmScreen }, '/cooperative');

/**
 * The spinner's absence is the sign that the members have arrived or failed; the cards and totals
 * are not rendered before that.
 */
async function loaded() {
  await waitFor(() => expect(screen.queryByTestId('cooperative-loading')).toBeNull());
}

// The user id matters: member(1) is the signed-in person, whose card offers no button to remove
// the administrator role.
beforeEach(() => signInTo(1, ORG));
// Removes the spies on the toasts and on Share, so calls counted in one test do not reach the
// next.
afterEach(() => jest.restoreAllMocks());

describe('CooperativeScreen', () => {
  // Member 1's farm has no list by currency and member 2's has two sets, so both paths of the farm
  // figures are drawn in one render.
  it('shows the invite code, totals by crop and each member farm with its figures for the period', async () => {
    serveOffice([
      {
        data: [
          member(1, {
            name: 'Ama Mensah',
            role: 'admin',
            farms: [farm(10, { name: 'North plot', balance: 70, inflow: 70 })],
          }),
          member(2, {
            name: 'Kofi Boateng',
            farms: [
              farm(20, {
                name: 'Hill farm',
                balance: -1250.5,
                inflow: 500,
                outflow: 1750.5,
                entry_count: 12,
                last_sync_at: '2024-03-11T09:30:00.000Z',
                by_currency: [
                  { currency: 'GHS', balance: -1250.5, inflow: 500, outflow: 1750.5 },
                  { currency: 'XOF', balance: 15000, inflow: 15000, outflow: 0 },
                ],
              }),
            ],
          }),
        ],
        links: { next: null },
      },
    ]);
    await show();
    await loaded();
    expect(screen.getByTestId('cooperative-invite-code')).toHaveTextContent('K7QX2M9PTA');
    // The range in the query must be the one periodRange gives for the starting period of 30 days.
    const members = server.requests.find((r) => r.route === 'GET /organizations/3/members')!;
    expect(members.url.searchParams.get('from')).toBe(periodRange('30d').from);
    expect(members.url.searchParams.get('to')).toBe(periodRange('30d').to);

    // The lines keep the order in which the server sent them, which is what lets them be named by
    // position.
    const [maize, maizeFrancs, none] = screen.getAllByTestId('cooperative-crop-total');
    expect(within(maize).getByText('Maize')).toBeTruthy();
    expect(within(maize).getByText('+1,500.00 GHS')).toBeTruthy();
    // the same crop in another currency is a line of its own, never added to the cedis
    expect(within(maizeFrancs).getByText('+15,000 F CFA')).toBeTruthy();
    expect(within(none).getByText('Uncategorized')).toBeTruthy();
    // money out and profit alike
    expect(within(none).getAllByText('-35.50 GHS')).toHaveLength(2);

    const kofi = screen.getByTestId('cooperative-member-2');
    // A string given to getByText has to match the whole text, so this finds the role badge and
    // not a longer text that contains the word.
    expect(within(kofi).getByText('Member')).toBeTruthy();
    const hill = within(kofi).getByTestId('cooperative-farm-20');
    // Looked up inside the farm, then inside the currency block, because the same test ids repeat
    // in each block.
    const cedis = within(hill).getByTestId('farm-figures-GHS');
    // The balance shows the minus of the number itself, while money in and out below get their
    // sign from their column.
    expect(within(cedis).getByTestId('farm-balance')).toHaveTextContent('-1,250.50 GHS');
    expect(within(cedis).getByTestId('farm-inflow')).toHaveTextContent('+500.00 GHS');
    expect(within(cedis).getByTestId('farm-outflow')).toHaveTextContent('-1,750.50 GHS');
    expect(
      within(within(hill).getByTestId('farm-figures-XOF')).getByTestId('farm-balance'),
    ).toHaveTextContent('15,000 F CFA');
    expect(within(hill).getByTestId('farm-entries')).toHaveTextContent('Entries: 12');
    // Only the label and the year are checked, which leaves the test independent of how the date
    // and time are written.
    expect(within(hill).getByTestId('farm-last-sync')).toHaveTextContent(/^Last sync: .*2024/);
    expect(within(screen.getByTestId('cooperative-member-1')).getByText('Administrator')).toBeTruthy();
    // This farm's last_sync_at is null, which must read as a message and not as a formatted date.
    expect(within(screen.getByTestId('cooperative-farm-10')).getByTestId('farm-last-sync')).toHaveTextContent(
      'Nothing synced yet',
    );
    // a farm without entries shows zeros in the organization's currency
    expect(within(screen.getByTestId('cooperative-farm-10')).getByTestId('farm-outflow')).toHaveTextContent(
      /^0\.00 GHS$/,
    );
    // an administrator is not offered to be made one again
    expect(screen.queryByTestId('cooperative-make-admin-1')).toBeNull();
  });

  // Covers two ways the list changes: a new period replaces it, and a further page is added to it.
  it('reloads for another period and adds the next page of members', async () => {
    serveOffice([
      {
        data: [member(1)],
        links: { next: 'http://api.test/api/v1/organizations/3/members?after=1&limit=1' },
      },
      { data: [member(2)], links: { next: null } },
    ]);
    await show();
    await loaded();
    await fireEvent.press(screen.getByTestId('period-chip-all'));
    await loaded();
    // The log also holds the request made for the starting period, so the last one is taken.
    const last = server.requests.filter((r) => r.route === 'GET /organizations/3/members').pop()!;
    // 'all' has no start, so the parameter is left out entirely, while the end of the range is
    // still sent.
    expect(last.url.searchParams.has('from')).toBe(false);
    expect(last.url.searchParams.get('to')).toBe(periodRange('all').to);

    // The first page's next link carries after=1, which brings the second page from the handler.
    await fireEvent.press(screen.getByTestId('cooperative-load-more'));
    await waitFor(() => expect(screen.getByTestId('cooperative-member-2')).toBeTruthy());
    expect(screen.getByTestId('cooperative-member-1')).toBeTruthy();
    // The second page has no next link, so there is nothing more to load and the button goes.
    expect(screen.queryByTestId('cooperative-load-more')).toBeNull();
  });

  // A failed page must cost neither the members already shown nor the way to ask again.
  it('keeps the members shown when "load more" fails, says why, and appends the page on the next press', async () => {
    serveOffice([]);
    const error = jest.spyOn(toasts, 'showError');
    // Read by the handler at each request, so flipping it later turns the same route from failing
    // to answering.
    let reachable = false;
    server.on('GET /organizations/3/members', ({ url }) => {
      if (url.searchParams.get('after') === null)
        return {
          status: 200,
          body: {
            data: [member(1)],
            links: { next: 'http://api.test/api/v1/organizations/3/members?after=1' },
          },
        };
      // The answer repeats member 1 beside member 2, to check that an overlap between pages does
      // not show a card twice. A TypeError is what fetch rejects with when the network fails.
      return reachable
        ? { status: 200, body: { data: [member(1), member(2)], links: { next: null } } }
        : new TypeError('Network request failed');
    });
    await show();
    await loaded();

    await fireEvent.press(screen.getByTestId('cooperative-load-more'));
    // The toast marks the end of the failed attempt; the checks after it would otherwise pass
    // while the request was still under way.
    await waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    expect(screen.getByTestId('cooperative-member-1')).toBeTruthy();
    expect(screen.queryByTestId('cooperative-member-2')).toBeNull();
    // The button stays because the next link is kept, and the press below uses it again.
    expect(screen.getByTestId('cooperative-load-more')).toBeTruthy();

    reachable = true;
    await fireEvent.press(screen.getByTestId('cooperative-load-more'));
    await waitFor(() => expect(screen.getByTestId('cooperative-member-2')).toBeTruthy());
    // Member 1 came again on the next page: shown once.
    expect(screen.getAllByTestId('cooperative-member-1')).toHaveLength(1);
    expect(screen.queryByTestId('cooperative-load-more')).toBeNull();
  });

  // Answers can arrive in another order than their requests, and the period now chosen must win
  // over the one that answers last.
  it("keeps the chosen period's members when the previous period's answer comes back last", async () => {
    serveOffice([]);
    // Holds the release of the first request, so the test decides when the old period's answer
    // arrives.
    let answerFirst: (() => void) | null = null;
    // The 30-day request has a 'from' and is held back; the one for 'all' has none and is answered
    // at once with a different member, so the cards tell which answer is shown.
    server.on('GET /organizations/3/members', ({ url }) =>
      url.searchParams.has('from')
        ? new Promise((resolve) => {
            answerFirst = () => resolve({ status: 200, body: { data: [member(1)], links: { next: null } } });
          })
        : { status: 200, body: { data: [member(2)], links: { next: null } } },
    );
    await show();
    // The release function exists only once the first request has reached the handler. Changing
    // the period earlier would leave nothing to answer late.
    await waitFor(() => expect(answerFirst).not.toBeNull());
    await fireEvent.press(screen.getByTestId('period-chip-all'));
    await waitFor(() => expect(screen.getByTestId('cooperative-member-2')).toBeTruthy());
    // Wrapped in act so that any state change the late answer causes is applied before the two
    // checks below.
    await act(async () => answerFirst!());
    expect(screen.getByTestId('cooperative-member-2')).toBeTruthy();
    expect(screen.queryByTestId('cooperative-member-1')).toBeNull();
  });

  // The code lives only in the dialog: after closing, it must be gone from the screen.
  it('shows a fresh reset code once, in a dialog that closes', async () => {
    serveOffice([{ data: [member(2, { name: 'Kofi' })], links: { next: null } }]);
    // The path names member 2, so a request for another member would not get this answer.
    server.on('POST /organizations/3/members/2/password-reset', {
      status: 201,
      body: { data: { code: 'HT4K9QWX2P', expires_at: '2024-03-12T09:30:00.000Z' } },
    });
    await show();
    await loaded();
    await fireEvent.press(screen.getByTestId('cooperative-reset-2'));
    await waitFor(() => expect(screen.getByTestId('reset-code')).toHaveTextContent('HT4K9QWX2P'));
    expect(screen.getByText('Reset code for Kofi')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('reset-code-close'));
    expect(screen.queryByTestId('reset-code')).toBeNull();
  });

  // Goes through cancel, confirm, undo and refusal in one sitting, using two members: the server
  // accepts changes to member 2 and refuses those to member 4.
  it("makes a member an administrator once confirmed, and shows the server's refusal otherwise", async () => {
    serveOffice([{ data: [member(2, { name: 'Kofi' }), member(4)], links: { next: null } }]);
    // Sends back the role it was asked for, so one handler serves both the promotion and its undo.
    server.on('PATCH /organizations/3/members/2', ({ body }) => ({
      status: 200,
      body: { data: { id: 2, role: (body as { role: string }).role } },
    }));
    server.on('PATCH /organizations/3/members/4', { status: 403, body: { message: 'Only administrators.' } });
    const success = jest.spyOn(toasts, 'showSuccess');
    const error = jest.spyOn(toasts, 'showError');
    await show();
    await loaded();
    // Asked first; cancelling changes nothing.
    await fireEvent.press(screen.getByTestId('cooperative-make-admin-2'));
    expect(screen.getByText('Make Kofi an administrator?')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('make-admin-cancel'));
    // Opening and cancelling the dialog must send nothing, so the log is checked before the real
    // confirmation.
    expect(server.requests.filter((r) => r.route.startsWith('PATCH'))).toHaveLength(0);
    expect(screen.queryByTestId('make-admin-dialog')).toBeNull();
    await fireEvent.press(screen.getByTestId('cooperative-make-admin-2'));
    await fireEvent.press(screen.getByTestId('make-admin-confirm'));
    // The badge changes once the answer is in; waiting for it also means the request is in the log
    // for the next check.
    await waitFor(() =>
      expect(within(screen.getByTestId('cooperative-member-2')).getByText('Administrator')).toBeTruthy(),
    );
    expect(server.requests.find((r) => r.route === 'PATCH /organizations/3/members/2')?.body).toEqual({
      role: 'admin',
    });
    expect(success).toHaveBeenCalledWith('Role changed', 'Kofi is now an administrator.');

    // Undone at once, from Kofi's card.
    await fireEvent.press(screen.getByTestId('cooperative-make-member-2'));
    await waitFor(() =>
      expect(within(screen.getByTestId('cooperative-member-2')).getByText('Member')).toBeTruthy(),
    );
    // The whole list is compared, which proves both the order, promotion before undo, and that
    // neither was sent twice.
    expect(
      server.requests.filter((r) => r.route === 'PATCH /organizations/3/members/2').map((r) => r.body),
    ).toEqual([{ role: 'admin' }, { role: 'member' }]);
    expect(success).toHaveBeenCalledWith('Role changed', 'Kofi is a member again.');

    await fireEvent.press(screen.getByTestId('cooperative-make-admin-4'));
    await fireEvent.press(screen.getByTestId('make-admin-confirm'));
    // The toast carries the server's own message, and the badge below shows that a refused change
    // is not kept on the card.
    await waitFor(() => expect(error).toHaveBeenCalledWith('Error', 'Only administrators.'));
    expect(within(screen.getByTestId('cooperative-member-4')).getByText('Member')).toBeTruthy();
  });

  // Both members are administrators from the start, so the difference between their cards can come
  // only from who is signed in.
  it('offers to make other administrators members again, but never oneself, the administrator acting', async () => {
    // Signed in as member 1, an administrator.
    serveOffice([
      {
        data: [member(1, { role: 'admin' }), member(2, { role: 'admin', name: 'Kofi' })],
        links: { next: null },
      },
    ]);
    await show();
    await loaded();
    expect(screen.queryByTestId('cooperative-make-member-1')).toBeNull();
    // The label is the plain one and not the undo: this member was already an administrator when
    // the list was loaded.
    expect(screen.getByTestId('cooperative-make-member-2')).toHaveTextContent(/Make member again/);
  });

  // The change has to reach two places: the organization shown on the screen and the session of
  // the phone.
  it("changes the currency of new entries for the administrator, and the phone's own new entries take it", async () => {
    serveOffice([{ data: [], links: { next: null } }]);
    // Lays the requested fields over the organization, so the answer to { currency: 'XOF' } is the
    // same organization with XOF.
    server.on('PATCH /organizations/3', ({ body }) => ({
      status: 200,
      body: { data: { id: ORG, name: 'Kuapa Kokoo', invite_code: 'K7QX2M9PTA', ...(body as object) } },
    }));
    const success = jest.spyOn(toasts, 'showSuccess');
    await show();
    await loaded();
    // GHS is selected first, so the selection of XOF later is proved to be a change.
    expect(screen.getByTestId('cooperative-currency-GHS')).toBeSelected();
    await fireEvent.press(screen.getByTestId('cooperative-currency-XOF'));
    await waitFor(() => expect(screen.getByTestId('cooperative-currency-XOF')).toBeSelected());
    expect(server.requests.find((r) => r.route === 'PATCH /organizations/3')?.body).toEqual({
      currency: 'XOF',
    });
    expect(success).toHaveBeenCalledWith('Currency changed', 'New entries are now recorded in F CFA.');
    // The session has its own copy of the currency, apart from the organization on the screen, and
    // it must follow the change.
    expect(useSession.getState().currency).toBe('XOF');
    expect(
      screen.getByText('Entries already recorded keep their currency: nothing is converted.'),
    ).toBeTruthy();
  });

  // The refusal must leave both places as they were, and the reason shown is the server's.
  it("keeps the currency when the server refuses the change, with the server's message", async () => {
    serveOffice([{ data: [], links: { next: null } }]);
    server.on('PATCH /organizations/3', { status: 403, body: { message: 'Only administrators.' } });
    const error = jest.spyOn(toasts, 'showError');
    await show();
    await loaded();
    await fireEvent.press(screen.getByTestId('cooperative-currency-NGN'));
    await waitFor(() => expect(error).toHaveBeenCalledWith('Error', 'Only administrators.'));
    // The choice goes on showing the organization's currency, not the one that was pressed.
    expect(screen.getByTestId('cooperative-currency-GHS')).toBeSelected();
    // Still null after the refusal: the currency asked for was not written to the session.
    expect(useSession.getState().currency).toBeNull();
  });

  it('shares the invite code with the organization name', async () => {
    serveOffice([{ data: [], links: { next: null } }]);
    // Replaces the native share sheet with a settled answer, so the test can read the message that
    // was passed.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await show();
    await loaded();
    await fireEvent.press(screen.getByTestId('cooperative-share'));
    expect(share).toHaveBeenCalledWith({
      message: 'Join Kuapa Kokoo on Tamboro with the invite code K7QX2M9PTA.',
    });
  });

  // Follows a press from the member's card to the farm's entries, then loads a second page there.
  it("opens a member farm's entries, read-only, with further pages", async () => {
    serveOffice([{ data: [member(2, { farms: [farm(20, { name: 'Hill farm' })] })], links: { next: null } }]);
    // An inflow of 100 GHS without a description by default; each test entry overrides only what
    // its check is about.
    const entry = (id: number, fields: Record<string, unknown>) => ({
      id,
      client_uuid: `u-${id}`,
      farm_id: 20,
      crop_id: null,
      type: 'inflow',
      amount: 100,
      quantity: null,
      unit: null,
      currency: 'GHS',
      occurred_at: '2024-03-10T12:00:00.000Z',
      description: null,
      source: 'typed',
      ...fields,
    });
    // Pages here follow a cursor, where the members use 'after'. The first amount is a number and
    // the second is text, so both forms pass through the screen's conversion.
    server.on('GET /organizations/3/farms/20/transactions', ({ url }) =>
      url.searchParams.get('cursor') === null
        ? {
            status: 200,
            body: {
              data: [entry(5, { description: 'maize at market', amount: 500 })],
              links: { next: 'http://api.test/api/v1/organizations/3/farms/20/transactions?cursor=abc' },
              farm: { id: 20, name: 'Hill farm' },
            },
          }
        : {
            status: 200,
            body: {
              data: [entry(4, { type: 'outflow', amount: '120.5' })],
              links: { next: null },
              farm: { id: 20, name: 'Hill farm' },
            },
          },
    );
    const routes = await show();
    await loaded();
    await fireEvent.press(screen.getByTestId('cooperative-farm-20'));
    await waitFor(() => expect(screen.queryByTestId('cooperative-farm-loading')).toBeNull());
    expect(routes.getPathname()).toBe('/cooperative-farm');
    // The id arrives as text, and the period is the one selected on the cooperative screen when
    // the farm was pressed.
    expect(routes.getSearchParams()).toEqual({ farmId: '20', period: '30d' });
    expect(screen.getByText('Hill farm')).toBeTruthy();
    expect(screen.getByText('Read-only: only the farmer can change these entries.')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('cooperative-farm-load-more'));
    // Two lines prove that the second page was added to the first and did not replace it.
    await waitFor(() => expect(screen.getAllByTestId('cooperative-farm-entry')).toHaveLength(2));
    const [sale, cost] = screen.getAllByTestId('cooperative-farm-entry');
    expect(within(sale).getByText('maize at market')).toBeTruthy();
    expect(within(sale).getByText('+500.00 GHS')).toBeTruthy();
    // This entry's description is null, so the line falls back to the untitled label.
    expect(within(cost).getByText('Transaction')).toBeTruthy();
    expect(within(cost).getByText('-120.50 GHS')).toBeTruthy();
    // nothing on this screen writes
    expect(server.requests.every((r) => r.route.startsWith('GET '))).toBe(true);
  });
});

// These tests render the menu button by itself, with a fake server that needs to answer only the
// question of who is signed in.
describe('the account menu', () => {
  // The role comes from the server's answer to GET /me, and it alone differs between the two runs.
  it.each([
    ['admin', true],
    ['member', false],
  ])('offers the cooperative to a user whose role is %s: %s', async (role, offered) => {
    server = fakeApi();
    server.on('GET /me', { status: 200, body: { data: { id: 1, organization_id: ORG, name: 'Ama', role } } });
    // The cooperative route renders nothing, since only the path reached by the press is checked.
    const routes = await renderRoutes({ index: AccountDrawerButton, cooperative: () => null }, '/');
    await fireEvent.press(screen.getByTestId('account-menu-button'));
    // Opening the menu must send exactly one request; a repeated one would fail the comparison.
    await waitFor(() => expect(server.requests.map((r) => r.route)).toEqual(['GET /me']));
    // Lets the answer reach the menu before absence is checked, as a member's menu would otherwise
    // pass merely because the answer was not in yet.
    await act(async () => undefined);
    if (!offered) {
      expect(screen.queryByTestId('account-cooperative')).toBeNull();
      return;
    }
    await waitFor(() =>
      expect(within(screen.getByTestId('account-cooperative')).getByText('Cooperative')).toBeTruthy(),
    );
    await fireEvent.press(screen.getByTestId('account-cooperative'));
    expect(routes.getPathname()).toBe('/cooperative');
    // Choosing the entry must close the menu as well as navigate, or it would lie over the new
    // screen.
    expect(screen.queryByTestId('account-menu')).toBeNull();
  });

  // Without an answer the role is unknown, and an unknown role is treated as one that gets no
  // entry.
  it('shows no cooperative entry when the server cannot be reached', async () => {
    server = fakeApi();
    server.on('GET /me', new TypeError('Network request failed'));
    await renderRoutes({ index: AccountDrawerButton }, '/');
    await fireEvent.press(screen.getByTestId('account-menu-button'));
    await act(async () => undefined);
    // The request has to have been made, or the missing entry would prove nothing about a failed
    // one.
    expect(server.requests.map((r) => r.route)).toEqual(['GET /me']);
    expect(screen.queryByTestId('account-cooperative')).toBeNull();
  });
});
