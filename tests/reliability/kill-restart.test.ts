/*
 * Starts the server as a separate process, streams writes at it over one socket, kills it with
 * SIGKILL and starts a second one on the same data directory. What the client saw acknowledged
 * before the kill is then compared with what the second server returns over REST. Child processes
 * and directories are registered as they are created, so the cleanup after each test reaches them
 * even when an expectation fails halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDataDir } from '../helpers/server.js';
import { openRawSocket } from '../helpers/raw-socket.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ADMIN_TOKEN = 'kill-test-admin-token';
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  // `exitCode` is also null for a child that died by a signal; killing it again does nothing.
  // Processes go before the directories they write to.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Starts `tarvona serve` as its own process and resolves with its base URL. */
function serve(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // Node runs the server directly, without a shell between, so SIGKILL hits the server itself.
  // Port 0 lets the system choose a free port, which is why the URL is read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/main.ts', 'serve', '--port', '0', '--data', dataDir, '--no-bridge'], {
    cwd: root,
    env: { ...process.env, TARVONA_ADMIN_TOKEN: ADMIN_TOKEN },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve({ child, url: match[1] });
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Matters only before the URL is seen: once the promise has resolved, the exit caused by the
    // kill no longer rejects it.
    child.on('exit', (code) => reject(new Error(`serve exited (${code}): ${output}`)));
  });
}

/**
 * An empty location reads as null; as {} it makes lost data show up as missing keys instead of a
 * TypeError.
 */
const getJson = async (url: string, path: string) =>
  ((await (await fetch(`${url}/db/${path}.json?auth=${ADMIN_TOKEN}`)).json()) ?? {}) as Record<string, unknown>;

describe('a server killed with SIGKILL during a stream of writes', () => {
  // With search-queue writes beside them, some batches hold only queue entries
  // (saved without a sync of their own) and others hold records as well.
  it.each([
    { stream: 'of record writes', withQueue: false },
    { stream: 'of record writes among search-queue writes', withQueue: true },
  ])('keeps every acknowledged write after a restart: a stream $stream', async ({ withQueue }) => {
    const dataDir = freshDataDir();
    dirs.push(dataDir);
    const first = await serve(dataDir);
    const socket = await openRawSocket(first.url);
    await socket.request('admin', { token: ADMIN_TOKEN });

    const acknowledged = new Map<string, number>();
    const queued = new Set<string>();
    let next = 0;
    let killed = false;
    const KILL_AFTER = 400;
    const IN_FLIGHT = 32;
    await new Promise<void>((resolve) => {
      // One link of a chain: each acknowledged record starts the next, so the number in flight
      // stays level until the kill.
      const sendOne = () => {
        if (killed) return;
        const n = next++;
        const key = `k${String(n).padStart(6, '0')}`;
        // Two locations in one write: after the crash both are stored or neither.
        const writes = [
          { path: ['fields', 'stream', key], value: { n } },
          { path: ['locations', 'mirror', key], value: n },
        ];
        const writeRecord = () =>
          socket.request('write', { writes }).then((answer) => {
            // Answers arriving after the kill are not counted, so `acknowledged` stops at exactly
            // 400.
            if (killed || !answer.ok) return;
            acknowledged.set(key, n);
            if (acknowledged.size >= KILL_AFTER) {
              // Set before the kill so that no other chain sends again.
              killed = true;
              first.child.kill('SIGKILL');
              resolve();
            } else sendOne();
          });
        if (!withQueue) {
          void writeRecord();
          return;
        }
        // each record follows a queue entry of its own, acknowledged first
        const body = { index: 'firebase', type: 'item', query: { size: 1 } };
        socket.request('write', { writes: [{ path: ['search', 'request', key], value: body }] }).then((answer) => {
          if (killed || !answer.ok) return;
          queued.add(key);
          void writeRecord();
        });
      };
      for (let i = 0; i < IN_FLIGHT; i++) sendOne();
    });
    // The old process must be gone before another opens its directory. The exit event cannot fire
    // before this listener is attached, as the await resumes ahead of further events.
    await new Promise((resolve) => first.child.once('exit', resolve));
    // Proves the kill fell among unanswered writes: 32 starts plus 399 follow-ups make 431 sent
    // against 400 acknowledged.
    expect(next).toBeGreaterThan(acknowledged.size);
    // Each record waits for its queue entry, so there are at least as many entries as records.
    if (withQueue) expect(queued.size).toBeGreaterThanOrEqual(KILL_AFTER);

    const second = await serve(dataDir);
    const stored = (await getJson(second.url, 'fields/stream')) as Record<string, { n: number }>;
    const mirrored = (await getJson(second.url, 'locations/mirror')) as Record<string, number>;
    const missing = [...acknowledged].filter(([key, n]) => stored[key]?.n !== n);
    expect(missing).toEqual([]);
    // Keys come from both sides, so a record stored in only one location compares a number with
    // undefined and counts as torn. An unacknowledged write may be present or absent, but in both
    // alike.
    const torn = Object.keys({ ...stored, ...mirrored }).filter((key) => stored[key]?.n !== mirrored[key]);
    expect(torn).toEqual([]);
    // a killed process loses no queue entry either: only a power cut could
    const requests = await getJson(second.url, 'search/request');
    expect([...queued].filter((entry) => !(entry in requests))).toEqual([]);
    second.child.kill('SIGTERM');
  }, 60_000);
});
