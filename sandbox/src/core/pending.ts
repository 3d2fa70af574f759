import { randomBytes } from 'node:crypto';

const LIFETIME_MS = 10 * 60 * 1000;

/**
 * Consent pages waiting for the user's answer. The page's form carries only an id, so what was checked
 * when the page was shown is what the answer acts on.
 */
export class PendingConsents<T> {
  private readonly entries = new Map<string, { request: T; createdAt: number }>();

  add(request: T, now: number): string {
    for (const [id, entry] of this.entries) {
      if (now - entry.createdAt > LIFETIME_MS) this.entries.delete(id);
    }
    const id = randomBytes(18).toString('base64url');
    this.entries.set(id, { request, createdAt: now });
    return id;
  }

  /** Takes a waiting request once; undefined when unknown, already answered or too old. */
  take(id: string, now: number): T | undefined {
    const entry = this.entries.get(id);
    this.entries.delete(id);
    if (!entry || now - entry.createdAt > LIFETIME_MS) return undefined;
    return entry.request;
  }

  reset(): void {
    this.entries.clear();
  }
}
