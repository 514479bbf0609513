// Compile-time checks of FromSchema, run by `npm run typecheck`: a wrong derivation fails the build.
import type {
  CurrencyCode,
  FromSchema,
  TransactionType,
  WirePushedTransaction,
  WireSummaryRow,
  WireSyncResult,
  WireLoginBody,
  WireRegisterBody,
  WireSummaryQuery,
  WireSyncPushBody,
  WireTransaction,
  WireTransactionPageQuery,
} from './index.ts';

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const expectType = <T extends true>(): T => true as T;

expectType<Equal<WireTransaction['amount'], number>>();
expectType<Equal<WireTransaction['crop_id'], number | null>>();
expectType<Equal<WireTransaction['type'], 'inflow' | 'outflow'>>();
expectType<Equal<WireSummaryRow['crop'], { id: number; name: string } | null>>();
expectType<Equal<WireSyncResult['status'], 'accepted' | 'duplicate' | 'rejected'>>();
// Members outside `required` are optional.
expectType<Equal<WirePushedTransaction['unit'], string | null | undefined>>();
expectType<Equal<undefined extends WireSyncResult['errors'] ? true : false, true>>();
expectType<Equal<FromSchema<{ type: 'array'; items: { type: 'boolean' } }>, boolean[]>>();
expectType<Equal<WireTransaction['type'], TransactionType>>();
// Request bodies and queries: required members plain, the others optional.
expectType<Equal<WireRegisterBody['currency'], CurrencyCode | undefined>>();
expectType<Equal<WireRegisterBody['farm_name'], string>>();
expectType<Equal<WireLoginBody['device_token'], string | undefined>>();
expectType<Equal<WireSyncPushBody['transactions'], WirePushedTransaction[]>>();
expectType<Equal<WireTransactionPageQuery, { farm_id: number; cursor?: string; changed_after?: string }>>();
expectType<Equal<WireSummaryQuery, { from?: string; to?: string }>>();
// No index signature: a member the schema does not name is an error, not `unknown`.
// @ts-expect-error -- `surprise` is no member of a login body
export const unknownMember: WireLoginBody = { phone: '0244', password: 'secret', surprise: 1 };
