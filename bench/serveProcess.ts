// `tarvona serve` as its own process, as it is deployed, for the benchmarks
// that measure it from outside: resolves once it listens.

import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServeProcess {
  child: ChildProcess;
  url: string;
  pid: number;
  /** what it wrote to stderr so far */
  output(): string;
  /** ends it; resolves with the seconds it took to exit */
  stop(): Promise<number>;
}

export interface ServeOptions {
  dataDir: string;
  /** flags after `serve --port 0 --data <dir>` */
  flags?: readonly string[];
  /** environment beside this process's own (the admin token is empty unless given) */
  env?: Record<string, string>;
  /** node's own arguments (heap size, preloaded probes) */
  nodeArgs?: readonly string[];
}

export async function startServe({ dataDir, flags = [], env = {}, nodeArgs = [] }: ServeOptions): Promise<ServeProcess> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/cli/main.ts', 'serve', '--port', '0', '--data', dataDir, ...flags], {
    cwd: ROOT,
    env: { ...process.env, TARVONA_ADMIN_TOKEN: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const stop = async () => {
    if (child.exitCode !== null) return 0;
    const started = performance.now();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    return (performance.now() - started) / 1000;
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening on (http:\/\/\S+)/.exec(out);
        if (match) resolve(match[1]);
      });
      child.on('exit', (code) => reject(new Error(`serve exited (${code}): ${out}${err}`)));
    });
    return { child, url, pid: child.pid!, output: () => err, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
