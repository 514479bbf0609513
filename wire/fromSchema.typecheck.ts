// Compile-time checks of FromSchema, run by `npm run typecheck`: a wrong derivation fails the build.
import type {
  FromSchema,
  WirePushedTransaction,
  WireSummaryRow,
  WireSyncResult,
  WireTransaction,
} from './index.js';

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
