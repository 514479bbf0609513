import type { AuthHook } from '../auth.js';
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import type { LoginThrottle } from '../LoginThrottle.js';

/** What every route plugin is given by buildApp. */
export interface RouteDeps {
  db: Db;
  config: Config;
  auth: AuthHook;
  loginThrottle: LoginThrottle;
}
