type Env = Record<string, string | undefined>;

export interface ReportSettings {
  /** REPORT_SIGNING_KEY; when unset a random key is kept in the database, one per deployment. */
  signingKey: string | null;
  /** How long a download link stays valid. */
  linkTtlSeconds: number;
  /** How often an idle worker looks for queued reports. */
  pollIntervalMs: number;
  /** A render still "processing" after this long is taken to belong to a dead process. */
  leaseSeconds: number;
  /** Renders started before a report is given up as failed. */
  maxAttempts: number;
  /** Reports one user may have waiting (queued or rendering) at once. */
  maxWaitingPerUser: number;
}

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`Setting ${name} must be a positive integer, got "${raw}"`);
  return value;
}

export function loadReportSettings(env: Env = process.env): ReportSettings {
  const key = env.REPORT_SIGNING_KEY?.trim();
  return {
    signingKey: key ? key : null,
    linkTtlSeconds: intSetting(env, 'REPORT_LINK_TTL_SECONDS', 3600),
    pollIntervalMs: intSetting(env, 'REPORT_POLL_INTERVAL_MS', 250),
    leaseSeconds: intSetting(env, 'REPORT_LEASE_SECONDS', 120),
    maxAttempts: intSetting(env, 'REPORT_MAX_ATTEMPTS', 3),
    maxWaitingPerUser: intSetting(env, 'REPORT_MAX_WAITING_PER_USER', 5),
  };
}
