/*
 * Turns an argument list into one admin command call and an exit code: 0 for success or help, 1
 * when the command refuses with an `AdminError`, 2 when the command line itself is wrong. The
 * first argument picks the command, whose own option table then drives the parsing of the rest.
 */
import { parseArgs } from 'node:util';
import { type AdminCommand, type AdminContext, AdminError } from './command.ts';
import { adminCommands } from './commands/index.ts';

export function usage(commands: readonly AdminCommand[] = adminCommands): string {
  const lines = commands.map((command) => `  ${command.usage}\n      ${command.summary}`);
  return `Uso: npm run admin -w server -- <orden> [opciones]\n\n${lines.join('\n')}`;
}

/** Runs one admin command line; answers the process exit code. Errors go to `printError`. */
export async function runAdminCommand(
  argv: readonly string[],
  context: AdminContext,
  printError: (line: string) => void,
  commands: readonly AdminCommand[] = adminCommands,
): Promise<number> {
  const [name, ...rest] = argv;
  const command = commands.find((candidate) => candidate.name === name);
  if (name === 'help') {
    context.print(usage(commands));
    return 0;
  }
  if (!command) {
    printError(name === undefined ? usage(commands) : `Orden desconocida: ${name}\n\n${usage(commands)}`);
    return 2;
  }
  let values;
  try {
    // Strict parsing throws on unknown options, missing values and stray positionals, so `run` is
    // not reached with them.
    ({ values } = parseArgs({
      args: [...rest],
      options: command.options,
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    printError(`${error instanceof Error ? error.message : String(error)}\nUso: ${command.usage}`);
    return 2;
  }
  try {
    await command.run(context, values);
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      printError(error.message);
      return 1;
    }
    // Any other error goes on to the caller, so an unexpected failure is not reported as a
    // refusal.
    throw error;
  }
}
