import { sandboxEnvironment } from './sandbox-environment';

// The start script sets it when the sandbox runs on another port than 8200.
declare const VELARION_SANDBOX_PORT: number | undefined;

export const environment = sandboxEnvironment(
  'demo',
  typeof VELARION_SANDBOX_PORT === 'number' ? VELARION_SANDBOX_PORT : 8200,
);
