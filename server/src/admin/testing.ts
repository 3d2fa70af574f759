import { DevPushSender } from '../push/dev-push-sender.ts';
import type { TestApp } from '../seed/test-harness.ts';
import type { AdminContext } from './command.ts';

/** The staff command's context over a test app: its database and settings, and the printed lines kept. */
export function testAdminContext(
  t: TestApp,
  print: (line: string) => void,
  readSecret: () => Promise<string> = async () => '',
): AdminContext {
  return { db: t.db, settings: t.settings, pushSender: new DevPushSender(t.db), print, readSecret };
}
