/*
 * Spawns a workspace's entry point as a child process and settles on whichever comes first: the
 * ready text, an exit or the 30-second limit. The caller keeps the child and later passes it to
 * the stop function, which waits for its exit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { repoRoot } from './paths.ts';

/** Starts a TypeScript entry point of a workspace and resolves once it printed `ready`. */
export function startProcess(
  workspace: string,
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, workspace),
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${workspace} did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Tests all output so far, as a chunk can end in the middle of the ready text.
      if (ready.test(output)) {
        clearTimeout(timer);
        resolve({ child, output: () => output });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${workspace} exited with ${code}:\n${output}`));
    });
  });
}

export function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    // Must precede the once below, or it would also remove the listener that resolves this
    // promise.
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    // Forces a child that outlasts SIGTERM by 3 seconds to end; unref lets Node exit without
    // waiting for this timer.
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}
