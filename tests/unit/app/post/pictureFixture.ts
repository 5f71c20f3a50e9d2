// Pictures and upload plumbing for the image-slot and post-ad tests: small real
// JPEGs, and senders over the real image host whose answers the test can hold
// back or whose first attempt the network drops.

import { vi } from 'vitest';
import sharp from 'sharp';
import type { PictureSender } from '../../../../src/app/services/imageUpload.js';

/** A small JPEG as base64 text, different for each `seed`. */
export async function jpegBase64(seed: number, width = 64, height = 48): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: { r: (seed * 37) % 256, g: (seed * 91) % 256, b: (seed * 53) % 256 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
  return bytes.toString('base64');
}

export interface Deferred {
  release(): void;
  readonly released: Promise<void>;
}

function deferred(): Deferred {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return { release, released };
}

/**
 * A sender whose uploads reach the real host only when the test releases them
 * (one by one, in the order they were started, or all at once); `dropNext`
 * makes the next upload fail as a lost connection does.
 */
export class HeldSender {
  readonly started: Deferred[] = [];
  held = true;
  private drops = 0;
  constructor(private readonly real: PictureSender) {}

  readonly send: PictureSender = async (base64, onProgress) => {
    const gate = deferred();
    this.started.push(gate);
    if (this.held) await gate.released;
    if (this.drops > 0) {
      this.drops--;
      throw new Error('Image upload failed: network error');
    }
    return this.real(base64, onProgress);
  };

  dropNext(count = 1): void {
    this.drops += count;
  }
  /** Lets the upload started `index`-th (0 first) go on. */
  release(index: number): void {
    this.started[index].release();
  }
  releaseAll(): void {
    this.held = false;
    for (const gate of this.started) gate.release();
  }
}

/**
 * Holds the app's uploads to the image host (requests to /3/image) until the
 * test releases them, or drops them as a lost connection does; every other
 * request, and every released upload, goes to the real server.
 */
export class UploadGate {
  held = false;
  private drops = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly original = globalThis.fetch;
  uploads = 0;

  install(): void {
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (new URL(url).pathname === '/3/image') {
        this.uploads++;
        if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
        if (this.drops > 0) {
          this.drops--;
          throw new TypeError('fetch failed');
        }
      }
      return this.original(input, init);
    });
  }
  dropNext(count = 1): void {
    this.drops += count;
  }
  get waitingCount(): number {
    return this.waiting.length;
  }
  releaseAll(): void {
    this.held = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
