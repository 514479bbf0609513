// Wire shapes of the server's answers and request bodies (snake_case, as sent), derived from the
// JSON schemas the server validates with and publishes. Where the app reads only some members of a
// record, its type picks those, so test doubles need not invent the rest.
import type {
  WireCrop,
  WireFarm,
  WireFarmBalance,
  WireOrganization,
  WirePushedTransaction,
  WireReportRecord,
  WireSummaryRow,
  WireSyncResult,
  WireTransaction,
  WireTransactionUpdate,
  WireUser,
} from '@tamboro/wire';

export type AuthUser = WireUser;

/** Answer of login and registration; servers before device tokens send none. Registration also names the organization. */
export type AuthAnswer = {
  token: string;
  user: AuthUser;
  device_token?: string;
  organization?: Partial<Pick<WireOrganization, 'id' | 'name' | 'currency'>>;
};

export type RegistrationForm = {
  name: string;
  /** The new organization's currency; not sent when joining one by invite code. */
  currency?: string | null;
  phone: string;
  email?: string | null;
  password: string;
  country: string;
  region?: string | null;
  city?: string | null;
  organizationName: string;
  farmName: string;
  inviteCode?: string | null;
};

export type FarmRecord = WireFarm;

export type CropRecord = WireCrop;

/** One transaction as pushed by the phone; the ledger keeps the source as text and the server checks it. */
export type PushedTransaction = Omit<WirePushedTransaction, 'source'> & { source: string };

export type SyncStatus = WireSyncResult['status'];

export type FieldError = { field: string; message: string };

/** The app pushes only objects with a UUID, so every answer it reads carries one. */
export type SyncResult = Omit<WireSyncResult, 'client_uuid' | 'errors'> & {
  client_uuid: string;
  /** Why a "rejected" item was refused. */
  errors?: FieldError[];
};

/** One transaction as the server lists it: the members the sync engine imports. */
export type ServerTransaction = Pick<
  WireTransaction,
  | 'id'
  | 'client_uuid'
  | 'farm_id'
  | 'crop_id'
  | 'type'
  | 'amount'
  | 'unit'
  | 'currency'
  | 'occurred_at'
  | 'description'
  | 'source'
> & {
  // Read leniently: a quantity written as text is taken as its number.
  quantity?: WireTransaction['quantity'] | string;
  /** Changes feed and correction answers: how many times the entry has been corrected. */
  corrections?: number;
  /** The row's change stamp; absent from servers that do not tell it. */
  change_stamp?: number;
};

/** The answer to a correction: the row as the server now holds it. */
export type CorrectionAnswer = { data: ServerTransaction };

export type TransactionPage = {
  data: ServerTransaction[];
  links: { next: string | null };
  /** Changes feed only: where the page ends, to ask for what changed after it. */
  next_cursor?: string;
};

export type TransactionUpdate = WireTransactionUpdate;

export type CropSummaryRow = WireSummaryRow;

export type ReportStatus = WireReportRecord['status'];

/** A report as the app follows it. */
export type ReportRecord = Pick<WireReportRecord, 'id' | 'status' | 'period_start' | 'period_end'> &
  Partial<Pick<WireReportRecord, 'generated_at' | 'download_url'>>;

export type DataAnswer<T> = { data: T };

export type SyncAnswer = { results: SyncResult[] };

/**
 * The farm's balance: `balances` has one per currency (an older server sends `balance` alone, every
 * currency added, which the app reads as the organization's currency).
 */
export type BalanceAnswer = {
  data: Pick<WireFarmBalance, 'balance'> & Partial<Pick<WireFarmBalance, 'currency' | 'balances'>>;
};
