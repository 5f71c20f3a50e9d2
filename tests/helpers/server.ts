// A real `tarvona serve` for tests: fresh data directory under the system's
// temp folder, a free port on loopback, an admin token, the bridge off unless
// asked for. close() stops the server and deletes the directory.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createTarvona, type Tarvona } from '../../src/server/tarvona.js';
import type { TarvonaOptions } from '../../src/server/settings.js';

export interface TestServer {
  /** Base URL, http://127.0.0.1:<port>. */
  url: string;
  tarvona: Tarvona;
  dataDir: string;
  adminToken: string;
  /**
   * Sets the clock the server judges new records' dates by (the system clock
   * until then): an app with scripted time posts with its own clock's dates.
   */
  useClock(clock: () => number): void;
  /** Stops the server; the data directory is kept. */
  stop(): Promise<void>;
  /** Stops the server and deletes its data directory. */
  close(): Promise<void>;
}

export function freshDataDir(prefix = 'tarvona-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function startTestServer(overrides: Partial<TarvonaOptions> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? freshDataDir();
  const adminToken = overrides.adminToken ?? randomBytes(16).toString('hex');
  let clock: () => number = Date.now;
  const options: TarvonaOptions = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    adminToken,
    imageClientIds: ['test-client'],
    appDir: join(dataDir, 'no-app'),
    bridge: false,
    demo: false,
    clock: () => clock(),
    ...overrides,
  };
  const tarvona = await createTarvona(options);
  const url = await tarvona.listen();
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await tarvona.close();
  };
  return {
    url,
    tarvona,
    dataDir,
    adminToken,
    useClock(given) {
      clock = given;
    },
    stop,
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
