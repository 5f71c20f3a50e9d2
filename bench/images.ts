// Image host throughput: uploads per second of a generated 3-megapixel photo
// over HTTP, and the time to the first byte of its `b` thumbnail, the first
// request (made then) and later ones (kept).

import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { imageHostPlugin } from '../src/server/images/index.js';
import { thumbnailOf } from '../src/core/thumbnail.js';
import { cameraPicture } from '../tests/fixtures/cameraPicture.js';

/**
 * Runs the image host inside this process on a free local port with a temporary directory, uploads
 * one generated picture repeatedly, then fetches thumbnails of the uploads. The stages depend on
 * their order: the sequential uploads collect the links whose thumbnails are read later, and a
 * thumbnail's first fetch has to come before its repeat fetches. The result is one JSON line on
 * standard output, and the server and directory are cleared up even when a step throws.
 */
const CLIENT_ID = 'bench-client';
const WIDTH = 2000;
const HEIGHT = 1500;
const SEQUENTIAL = 20;
const PARALLEL = 4;
const PARALLEL_TOTAL = 40;
const CACHED_READS = 50;

/** Roughly the size a phone's JPEG of this resolution has. */
function photo(): Promise<Buffer> {
  return cameraPicture(WIDTH, HEIGHT, 7).jpeg({ quality: 88 }).toBuffer();
}

/**
 * Reads the answer before testing the status, so that the error for a refused upload can quote
 * what the server said.
 */
async function upload(url: string, bytes: Buffer): Promise<string> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Client-ID ${CLIENT_ID}`, 'content-type': 'image/jpeg' },
    body: new Uint8Array(bytes),
  });
  const answer = (await response.json()) as { data: { link: string } };
  if (!response.ok) throw new Error(`upload failed: ${response.status} ${JSON.stringify(answer)}`);
  return answer.data.link;
}

/** Milliseconds from sending the request to the first byte of the body. */
function timeToFirstByte(url: string): Promise<number> {
  // Settles on 'end', not at the first byte, so a body is drained before the next request starts.
  // An empty body would give 0.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, (response) => {
      let first = 0;
      response.once('data', () => (first = performance.now() - started));
      response.on('end', () => (response.statusCode === 200 ? resolve(first) : reject(new Error(`GET ${url}: ${response.statusCode}`))));
      response.resume();
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * For an even count this is the upper middle: 10 values give index 5, the sixth smallest. Sorting
 * a copy keeps the caller's order.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round = (value: number, digits = 2) => Number(value.toFixed(digits));

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tarvona-bench-images-'));
  const app = Fastify();
  // The run makes 61 uploads (1 + 20 + 40), far below this rate limit, so the limiter does not
  // shape the figures.
  await app.register(imageHostPlugin, {
    dir: join(root, 'images'),
    clientIds: [CLIENT_ID],
    rateLimit: { burst: 1_000_000, perMinute: 1_000_000 },
  });
  try {
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `${address}/3/image`;
    const bytes = await photo();
    await upload(url, bytes); // warm-up

    let started = performance.now();
    const links: string[] = [];
    for (let i = 0; i < SEQUENTIAL; i++) links.push(await upload(url, bytes));
    const sequentialPerSecond = SEQUENTIAL / ((performance.now() - started) / 1000);

    started = performance.now();
    // Shared by the parallel workers. No await falls between the test and the increment, so
    // exactly 40 uploads start, whichever worker is free.
    let next = 0;
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next++ < PARALLEL_TOTAL) await upload(url, bytes);
      }),
    );
    const parallelPerSecond = PARALLEL_TOTAL / ((performance.now() - started) / 1000);

    const firstThumbnail: number[] = [];
    for (const link of links.slice(0, 10)) firstThumbnail.push(await timeToFirstByte(thumbnailOf(link)));
    const cachedThumbnail: number[] = [];
    // Cycles through the same ten links, five reads each, after the loop above has requested each
    // once.
    for (let i = 0; i < CACHED_READS; i++) cachedThumbnail.push(await timeToFirstByte(thumbnailOf(links[i % 10])));

    console.log(
      JSON.stringify({
        bench: 'images',
        photo: { width: WIDTH, height: HEIGHT, bytes: bytes.length },
        cpus: availableParallelism(),
        uploadsPerSecond: round(sequentialPerSecond),
        [`uploadsPerSecondWith${PARALLEL}InFlight`]: round(parallelPerSecond),
        thumbnailBFirstByteMs: { firstRequestMedian: round(median(firstThumbnail)), cachedMedian: round(median(cachedThumbnail)) },
      }),
    );
  } finally {
    await app.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
