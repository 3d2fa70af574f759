import type { Service } from '../core/oauth-store.ts';

/** The OAuth services and the REST providers whose answers can be made to fail. */
export type FailingService = Service | 'esign' | 'vouchers';

export interface FailureRule {
  service: FailingService;
  /** The full path, such as "/google/token"; any path of the service when absent. */
  path?: string;
  status: number;
  remaining: number;
}

/** Planned failures: the next matching requests answer a chosen status instead of their usual answer. */
export class FailNext {
  private rules: FailureRule[] = [];

  add(service: FailingService, status: number, count: number, path?: string): void {
    // A path may be given with or without the service's prefix.
    const full = path === undefined || path.startsWith(`/${service}/`) ? path : `/${service}${path}`;
    this.rules.push({ service, path: full, status, remaining: count });
  }

  /** Uses up one failure planned for this request, if any, and returns its status. */
  take(service: FailingService, path: string): number | undefined {
    const rule = this.rules.find(
      (candidate) => candidate.service === service && (candidate.path ?? path) === path,
    );
    if (!rule) return undefined;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.rules = this.rules.filter((candidate) => candidate !== rule);
    return rule.status;
  }

  clear(): void {
    this.rules = [];
  }
}
