import type { NavService } from '../core/nav.service';
import type { Policy } from './insurance.model';

/** The policy a policy screen was opened with; without one the app returns to the main screen. */
export function passedPolicy(nav: NavService): Policy | undefined {
  const policy = nav.param<Policy>('insurance');
  if (!policy) nav.toMain();
  return policy;
}
