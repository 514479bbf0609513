// Wire shapes of the server's answers and request bodies (snake_case, as sent).

export type TransactionType = 'inflow' | 'outflow';

export type AuthUser = { id: number; [member: string]: unknown };

/** Answer of login and registration. */
export type AuthAnswer = { token: string; user: AuthUser };

export type RegistrationForm = {
  name: string;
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

export type FarmRecord = { id: number; organization_id: number; [member: string]: unknown };

export type CropRecord = { id: number; organization_id: number; name: string };

/** One transaction as pushed by the phone. */
export type PushedTransaction = {
  client_uuid: string;
  crop_id: number | null;
  type: TransactionType;
  amount: number;
  quantity: number | null;
  unit: string | null;
  currency: string;
  occurred_at: string;
  description: string | null;
  source: string;
  raw_voice_text: string | null;
};

export type SyncStatus = 'accepted' | 'duplicate' | (string & {});

export type FieldError = { field: string; message: string };

export type SyncResult = {
  client_uuid: string;
  id?: number | null;
  status: SyncStatus;
  /** Why a "rejected" item was refused. */
  errors?: FieldError[];
};

/** One transaction as the server lists it. */
export type ServerTransaction = {
  id: number;
  client_uuid: string;
  farm_id: number;
  crop_id: number | null;
  type: TransactionType;
  amount: number | string;
  quantity?: number | string | null;
  unit: string | null;
  currency: string;
  occurred_at: string;
  description: string | null;
  source: string;
};

export type TransactionPage = {
  data: ServerTransaction[];
  links: { next?: string | null };
};

export type TransactionUpdate = {
  crop_id: number | null;
  type: TransactionType;
  amount: number;
  quantity: number | null;
  unit: string | null;
  currency: string;
  occurred_at: string;
  description: string | null;
};

export type CropSummaryRow = {
  crop: { id: number; name: string } | null;
  inflow: number;
  outflow: number;
  profit: number;
  quantity_sold: number | null;
  unit: string | null;
};

export type ReportStatus = 'pending' | 'processing' | 'ready' | 'failed';

export type ReportRecord = {
  id: number;
  status: ReportStatus;
  period_start: string;
  period_end: string;
  generated_at?: string | null;
  download_url?: string | null;
};

export type DataAnswer<T> = { data: T };

export type SyncAnswer = { results: SyncResult[] };

export type BalanceAnswer = { data: { balance: number } };
