import { randomBytes } from 'node:crypto';

export interface SigningRequest {
  title: string;
  signer: { name: string; email: string };
  document: { filename: string; content: Buffer };
  eventsUrl: string;
  reference: string;
}

export interface SigningSession extends SigningRequest {
  id: string;
  status: 'ready' | 'completed';
  /** The outcome of a signature being sent to the events address, while it is on its way. */
  signing?: Promise<boolean>;
}

// Each session holds its document (up to 5 MB), so only the latest ones are kept.
const KEPT = 100;

/** The open and completed signing sessions, in memory. */
export class SigningSessions {
  private readonly sessions = new Map<string, SigningSession>();

  open(request: SigningRequest): SigningSession {
    const session: SigningSession = { id: randomBytes(12).toString('hex'), status: 'ready', ...request };
    this.sessions.set(session.id, session);
    if (this.sessions.size > KEPT) {
      const oldest = this.sessions.keys().next().value;
      if (oldest !== undefined) this.sessions.delete(oldest);
    }
    return session;
  }

  find(id: string): SigningSession | undefined {
    return this.sessions.get(id);
  }

  reset(): void {
    this.sessions.clear();
  }
}
