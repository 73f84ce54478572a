/** What a checked access token says: whose it is, its session, and when it stops being valid (seconds). */
export interface Verified {
  sub: string;
  sid: string;
  exp: number;
}

/**
 * Access tokens whose signature and claims were already checked, by their exact text, so a client that calls
 * many times with one token pays for the HMAC once. An entry is used only while the token's own `exp` lies
 * ahead; after that the token goes through the full check again, which refuses it as expired. Only the
 * signature check is saved: whether the session was revoked is read on every call.
 */
export class VerifiedTokens {
  private readonly entries = new Map<string, Verified>();

  constructor(private readonly capacity: number) {}

  get(token: string, nowSeconds: number): Verified | undefined {
    const v = this.entries.get(token);
    if (!v) return undefined;
    this.entries.delete(token);
    // Exactly where jose starts refusing it (exp <= now, no tolerance).
    if (v.exp <= nowSeconds) return undefined;
    // Most recently used last, so the oldest entry is the first one a full cache drops.
    this.entries.set(token, v);
    return v;
  }

  put(token: string, v: Verified): void {
    this.entries.delete(token);
    if (this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(token, v);
  }

  get size(): number {
    return this.entries.size;
  }
}
