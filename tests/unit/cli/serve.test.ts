// What `tarvona serve` tells about the admin token at start, run in-process
// through the CLI entry on a fresh data directory.

import { EventEmitter } from 'node:events';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli, type CliContext } from '../../../src/cli/main.js';
import { freshDataDir } from '../../helpers/server.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no directory is removed a second time
  // after a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Starts the server with `args` and `env`, answers what it printed once it listens, and stops it. */
async function startOutput(args: string[], env: Record<string, string | undefined>): Promise<string> {
  const dataDir = freshDataDir('tarvona-serve-');
  dirs.push(dataDir);
  // Both streams go into one list, so the patterns hold whichever stream a message was written to.
  const out: string[] = [];
  // Stands in for the process signals, so the server can be stopped without signalling the test
  // runner.
  const signals = new EventEmitter();
  const ctx: CliContext = {
    env,
    stdout: { write: (text: string) => out.push(text) },
    stderr: { write: (text: string) => out.push(text) },
    signals: { once: (signal, listener) => signals.once(signal, listener) },
  };
  // Port 0 lets the system pick a free port. The promise is kept and not awaited, as the command
  // goes on running until the signal below.
  const exit = runCli(['serve', '--port', '0', '--data', dataDir, '--app', dataDir, ...args], ctx);
  // The signal must wait for this line, or the server could be stopped before it has printed its
  // start messages.
  await expect.poll(() => out.join(''), { timeout: 20_000 }).toContain('listening on');
  signals.emit('SIGTERM');
  expect(await exit).toBe(0);
  return out.join('');
}

describe('tarvona serve and the admin token', () => {
  // Every pattern in `says` must match and none in `never` may. The last row also makes sure that
  // the token's value itself is not printed.
  it.each<{ name: string; args: string[]; env: Record<string, string>; says: RegExp[]; never: RegExp[] }>([
    {
      name: 'the demo without a token says that is right and what the token is for',
      args: ['--demo', '--no-bridge'],
      env: {},
      says: [/TARVONA_ADMIN_TOKEN is not set/, /only for operators and scripts/, /catalogue/, /tarvona bridge/, /right for the demo: the app needs no token/],
      never: [/built-in search bridge need/],
    },
    {
      name: 'a plain server without a token says the app and its bridge need none',
      args: [],
      env: {},
      says: [/TARVONA_ADMIN_TOKEN is not set/, /The app and the built-in search bridge need no token/],
      never: [/demo/],
    },
    {
      name: 'a server with a token says nothing about it',
      args: ['--no-bridge'],
      env: { TARVONA_ADMIN_TOKEN: 'secret-token' },
      says: [],
      never: [/ADMIN_TOKEN/, /secret-token/],
    },
  ])('$name', async ({ args, env, says, never }) => {
    const output = await startOutput(args, env);
    for (const pattern of says) expect(output).toMatch(pattern);
    for (const pattern of never) expect(output).not.toMatch(pattern);
  }, 60_000);
});
