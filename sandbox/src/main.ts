/*
 * Reads and checks the settings before the app is built, so a bad value exits with code 1 and
 * leaves no port open.
 */
import { buildSandbox } from './app.ts';
import { readSettings, sandboxOrigin, SettingsError, type SandboxSettings } from './settings.ts';

let settings: SandboxSettings;
try {
  settings = readSettings();
} catch (error) {
  console.error(error instanceof SettingsError ? `Sandbox settings: ${error.message}` : error);
  process.exit(1);
}

const app = await buildSandbox(settings);
await app.listen({ host: settings.host, port: settings.port });
console.log(`Sandbox: ${sandboxOrigin(settings)}`);

async function stop(): Promise<void> {
  await app.close();
  process.exit(0);
}
// The first signal removes its own listener, so repeating it ends the process even if closing
// hangs.
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
