import { sandboxEnvironment } from './sandbox-environment';

export const environment = sandboxEnvironment('demo', 8200);
