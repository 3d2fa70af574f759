/*
 * Settings of the test build: the shared sandbox values, with the sandbox on port 8290.
 */
import { sandboxEnvironment } from './sandbox-environment';

export const environment = sandboxEnvironment('test', 8290);
