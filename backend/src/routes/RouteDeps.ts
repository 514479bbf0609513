import type { AuthHook } from '../auth.js';
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import type { AttemptLimiter, LoginLimiter } from '../attemptLimiter.js';

/** What every route plugin is given by buildApp. */
export interface RouteDeps {
  db: Db;
  config: Config;
  auth: AuthHook;
  loginLimiter: LoginLimiter;
  attemptLimiter: AttemptLimiter;
}
