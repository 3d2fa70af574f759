export type LoggedService = 'google' | 'strava' | 'site' | 'esign' | 'vouchers';

/** One request the sandbox answered; the address without its query, so no code or token is kept. */
export interface LoggedRequest {
  method: string;
  path: string;
  service: LoggedService;
  status: number;
  time: string;
}

const KEPT = 2000;

export class RequestLog {
  private entries: LoggedRequest[] = [];

  add(entry: LoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > KEPT) this.entries = this.entries.slice(-KEPT);
  }

  list(): LoggedRequest[] {
    return [...this.entries];
  }

  clear(): void {
    this.entries = [];
  }
}
