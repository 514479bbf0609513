/**
 * Recently checked bearer tokens, so that a phone pulling page after page is not looked up in the
 * database for every request. An entry is believed for at most `ttlMs` from the moment its read
 * began, so a revocation by any path (log-out, password reset, an operator's UPDATE, another
 * server process) takes effect within that time everywhere; a revocation made through this
 * process also drops its entries at once. Only live tokens are kept; an unknown or revoked token
 * is looked up every time. Lookups of one token that arrive together share one read.
 */
export interface LiveToken {
  id: number;
  user_id: number;
  /** When the sign-in ends (ms since the epoch); it is not believed past that. */
  expiresAt: number;
}

interface Entry {
  /** When the read began: what it found held at least until then. */
  readAt: number;
  found: Promise<LiveToken | null>;
  /** What the read found, once it has answered. */
  token?: LiveToken | null;
}

/** Revocation reaches every server process within this time. */
export const TOKEN_CACHE_MS = 1000;

export class TokenCache {
  private readonly entries = new Map<string, Entry>();
  private readonly ttlMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;

  constructor(
    options: {
      /** At most TOKEN_CACHE_MS; 0 reads every token from the database. */
      ttlMs?: number;
      /** Entries kept at most; the oldest go first. */
      maxEntries?: number;
      now?: () => number;
    } = {},
  ) {
    this.ttlMs = Math.min(options.ttlMs ?? TOKEN_CACHE_MS, TOKEN_CACHE_MS);
    this.maxEntries = options.maxEntries ?? 10_000;
    this.now = options.now ?? Date.now;
  }

  /** The live token with this hash: from a read begun within the last `ttlMs`, or a new read. */
  async find(tokenHash: string, read: () => Promise<LiveToken | null>): Promise<LiveToken | null> {
    const now = this.now();
    const held = this.entries.get(tokenHash);
    // An entry that found nothing is only shared while its read is in flight.
    const token =
      held !== undefined && now - held.readAt < this.ttlMs && held.token !== null
        ? await held.found
        : await this.read(tokenHash, now, read);
    return token !== null && token.expiresAt > this.now() ? token : null;
  }

  /** Drops what is held for a token revoked here. */
  forgetToken(tokenId: number): void {
    this.forgetWhere((token) => token.id === tokenId);
  }

  /** Drops what is held for every token of a user whose tokens were revoked here. */
  forgetUser(userId: number): void {
    this.forgetWhere((token) => token.user_id === userId);
  }

  get size(): number {
    return this.entries.size;
  }

  private async read(
    tokenHash: string,
    now: number,
    read: () => Promise<LiveToken | null>,
  ): Promise<LiveToken | null> {
    if (this.ttlMs <= 0) return read();
    const entry: Entry = { readAt: now, found: read() };
    // re-inserted, so the map stays in the order of the reads and the oldest are dropped first
    this.entries.delete(tokenHash);
    this.entries.set(tokenHash, entry);
    for (const hash of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries) break;
      this.entries.delete(hash);
    }
    try {
      entry.token = await entry.found;
    } catch (error) {
      this.forgetEntry(tokenHash, entry);
      throw error;
    }
    if (entry.token === null) this.forgetEntry(tokenHash, entry);
    return entry.token;
  }

  private forgetEntry(tokenHash: string, entry: Entry) {
    if (this.entries.get(tokenHash) === entry) this.entries.delete(tokenHash);
  }

  private forgetWhere(match: (token: LiveToken) => boolean) {
    for (const [hash, entry] of this.entries) {
      // A read still in flight may have begun before the revocation: it is not believed either.
      if (entry.token === undefined || entry.token === null || match(entry.token)) this.entries.delete(hash);
    }
  }
}
