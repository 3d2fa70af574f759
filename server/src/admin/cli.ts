/*
 * Runs one admin command from the terminal: it loads the settings, opens the database, brings its
 * schema up to date and hands the arguments to `runAdminCommand`. Results go to standard output,
 * errors and the password prompt to standard error. The command's number becomes the exit code,
 * and an exception gives 1.
 */
import { createPushSender } from '../push/create-push-sender.ts';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { SettingsError, loadSettings } from '../settings.ts';
import { runAdminCommand } from './run.ts';

/** Reads a secret: hidden typing on a terminal, else the first line of the piped input. */
async function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) text += String(chunk);
    return text.split(/\r?\n/)[0] ?? '';
  }
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (key: string) => {
      // One event can carry several characters, as when a password is pasted.
      for (const char of key) {
        if (char === '\r' || char === '\n') {
          finish();
          resolve(typed);
          return;
        }
        if (char === '\u0003') {
          finish();
          reject(new Error('Cancelado.'));
          return;
        }
        typed = char === '\u007f' || char === '\b' ? typed.slice(0, -1) : typed + char;
      }
    };
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    input.on('data', onData);
    input.resume();
  });
}

async function main(): Promise<number> {
  const settings = loadSettings();
  const db = openDatabase(settings);
  try {
    await migrateToLatest(db);
    return await runAdminCommand(
      process.argv.slice(2),
      {
        db,
        settings,
        pushSender: createPushSender(settings, db),
        print: (line) => console.log(line),
        readSecret,
      },
      (line) => console.error(line),
    );
  } finally {
    // Runs even when the migration or the command throws.
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof SettingsError ? error.message : error);
    process.exit(1);
  },
);
