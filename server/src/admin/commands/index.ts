import type { AdminCommand } from '../command.ts';
import { createUserCommand } from './create-user.ts';
import { listRequestsCommand } from './list-requests.ts';
import { revokeSessionsCommand } from './revoke-sessions.ts';
import { sendPushCommand } from './send-push.ts';
import { setMinVersionCommand } from './set-min-version.ts';

export const adminCommands: readonly AdminCommand[] = [
  createUserCommand,
  revokeSessionsCommand,
  setMinVersionCommand,
  sendPushCommand,
  listRequestsCommand,
];
