import type { ParseArgsConfig } from 'node:util';
import type { Db } from '../db/database.ts';
import type { PushSender } from '../push/push-sender.ts';
import type { Settings } from '../settings.ts';

export interface AdminContext {
  db: Db;
  settings: Settings;
  pushSender: PushSender;
  /** One line of the command's result. */
  print(line: string): void;
  /** A secret typed by staff (never taken from the command line). */
  readSecret(prompt: string): Promise<string>;
}

export type OptionValues = Record<string, string | boolean | (string | boolean)[] | undefined>;

/** A staff action; each lives in its own file under commands/ and is listed in commands/index.ts. */
export interface AdminCommand {
  name: string;
  usage: string;
  summary: string;
  options: NonNullable<ParseArgsConfig['options']>;
  run(context: AdminContext, options: OptionValues): Promise<void>;
}

/** A failure the command explains to staff; it ends the command with a non-zero exit code. */
export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

export function requiredText(options: OptionValues, name: string): string {
  const value = options[name];
  if (typeof value !== 'string' || value.trim() === '') throw new AdminError(`Falta la opción --${name}.`);
  return value.trim();
}

export function optionalText(options: OptionValues, name: string): string | undefined {
  const value = options[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}
