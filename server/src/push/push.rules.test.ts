/*
 * Checks the switch rules as a table: each row sets the three switches and lists the kinds that
 * must pass.
 */
import { describe, expect, it } from 'vitest';
import { type NotificationKind, allowsNotification } from './push.rules.ts';

describe('allowsNotification', () => {
  // [master, chat, challenge] switches → kinds that may be sent
  it.each<[number, number, number, NotificationKind[]]>([
    [1, 1, 1, ['chat', 'challenge', 'global-challenge', 'report', 'general']],
    [0, 1, 1, []],
    [1, 0, 1, ['challenge', 'global-challenge', 'report', 'general']],
    [1, 1, 0, ['chat', 'report', 'general']],
    [1, 0, 0, ['report', 'general']],
  ])('switches %i/%i/%i allow exactly %j', (notifications, chat, challenge, allowed) => {
    const switches = { notifications, notifications_chat: chat, notifications_challenge: challenge };
    const kinds: NotificationKind[] = ['chat', 'challenge', 'global-challenge', 'report', 'general'];
    // filter keeps the order of kinds, so each expected list must follow it too; 1/0/1, for
    // example, loses only 'chat' from the front.
    expect(kinds.filter((kind) => allowsNotification(switches, kind))).toEqual(allowed);
  });
});
