import { register } from '../../server/auth';
import { listFarms } from '../../server/farms';
import { useSession } from '../../server/session';

export type Account = { token: string; userId: number; farmId: number; organizationId: number };

let accounts = 0;

/** Registers a new account on the server (a farm of its own) and signs the session in to it. */
export async function openAccount(): Promise<Account> {
  accounts += 1;
  const answer = await register({
    name: `Farmer ${accounts}`,
    phone: `+23324${String(1_000_000 + accounts)}`,
    email: '',
    password: 'secret-pass-1',
    country: 'GH',
    organizationName: `Coop ${accounts}`,
    farmName: `Farm ${accounts}`,
  });
  useSession.getState().setToken(answer.token);
  const farms = await listFarms();
  const account = {
    token: answer.token,
    userId: answer.user.id,
    farmId: farms.data[0].id,
    organizationId: farms.data[0].organization_id,
  };
  useSession.setState(account);
  return account;
}
