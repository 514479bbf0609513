import type { AuthHook } from '../auth/auth.js';
import type { Config } from '../config.js';
import type { AttemptLimiter, LoginLimiter } from '../auth/attemptLimiter.js';
import type { Repositories } from '../repositories/index.js';

/** What every route plugin is given by buildApp. */
export interface RouteDeps {
  repos: Repositories;
  config: Config;
  auth: AuthHook;
  loginLimiter: LoginLimiter;
  attemptLimiter: AttemptLimiter;
}
