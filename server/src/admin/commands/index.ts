/*
 * Gathers the staff commands, each defined in its own module, into one list that other code can go
 * through without importing them one by one. The modules share the AdminCommand shape, so the list
 * can be handled uniformly by name, usage, options and run.
 */
import type { AdminCommand } from '../command.ts';
import { closeChallengeCommand } from './close-challenge.ts';
import { addNewsCommand } from './add-news.ts';
import { closeReportCommand } from './close-report.ts';
import { createUserCommand } from './create-user.ts';
import { listReportsCommand } from './list-reports.ts';
import { listRequestsCommand } from './list-requests.ts';
import { openChallengeCommand } from './open-challenge.ts';
import { removeNewsCommand } from './remove-news.ts';
import { renewPolicyCommand } from './renew-policy.ts';
import { replyReportCommand } from './reply-report.ts';
import { revokeSessionsCommand } from './revoke-sessions.ts';
import { sendPushCommand } from './send-push.ts';
import { sendReminderCommand } from './send-reminder.ts';
import { setMinVersionCommand } from './set-min-version.ts';

/**
 * A new command needs both an import above and an entry here. The readonly type makes the compiler
 * reject code elsewhere that tries to add or reorder entries.
 */
export const adminCommands: readonly AdminCommand[] = [
  createUserCommand,
  revokeSessionsCommand,
  setMinVersionCommand,
  sendPushCommand,
  sendReminderCommand,
  listRequestsCommand,
  openChallengeCommand,
  closeChallengeCommand,
  listReportsCommand,
  replyReportCommand,
  closeReportCommand,
  renewPolicyCommand,
  addNewsCommand,
  removeNewsCommand,
];
