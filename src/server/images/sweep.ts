// Removal of pictures that no record uses. A picture is uploaded before the
// record that names it is written (a form may stay half filled for a while),
// so a picture younger than a day is never removed; past that, one that no
// record names goes with all its small versions. The sweep runs now and then
// (hourly by default): it lists the picture folder once, brings the reference
// index up to date from the records written since the last sweep, and looks
// at the age of unreferenced pictures only.

import type { PictureReferences } from './references.js';
import type { ImageStore } from './store.js';

/** A picture is never removed before it is this old. */
export const KEEP_UNUSED_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_SWEEP_MINUTES = 60;
/** The first sweep after a start waits this long at most, so a start is not slowed by it. */
const FIRST_SWEEP_MS = 60_000;

export interface SweepResult {
  /** Pictures on disk when the sweep began. */
  pictures: number;
  /** Pictures removed, small versions included. */
  removed: number;
  /** Unreferenced pictures kept because they are younger than a day. */
  young: number;
}

export interface PictureSweeper {
  /** Sweeps now (a sweep already running is joined). */
  sweep(): Promise<SweepResult>;
  /** Stops the timer and waits for a running sweep. */
  stop(): Promise<void>;
}

export interface SweeperOptions {
  store: ImageStore;
  references: PictureReferences;
  /** Minutes between sweeps; 0 leaves sweeping to whoever calls sweep(). */
  everyMinutes?: number;
  clock?: () => number;
  log?: (message: string, error: unknown) => void;
}

export function createPictureSweeper(options: SweeperOptions): PictureSweeper {
  const { store, references } = options;
  const clock = options.clock ?? Date.now;
  let running: Promise<SweepResult> | null = null;
  let timer: NodeJS.Timeout | null = null;

  const sweepOnce = async (): Promise<SweepResult> => {
    const { pictures, temporary } = await store.list();
    await references.update();
    const now = clock();
    const old = (writtenAt: number | null) => writtenAt !== null && now - writtenAt >= KEEP_UNUSED_MS;
    const due: string[] = [];
    let young = 0;
    for (const picture of pictures) {
      if (references.has(picture.id)) continue;
      // The picture's age is that of its upload; small versions are made later.
      const original = picture.files.find((file) => file === `${picture.id}.jpg`);
      const times = await Promise.all((original ? [original] : picture.files).map((file) => store.writtenAt(file)));
      if (times.some((at) => at !== null && !old(at))) young++;
      else if (times.some(old)) due.push(picture.id);
    }
    // Records written while the ages were read are looked at before anything
    // goes; after a write of all listings or users meanwhile, nothing goes this time.
    const removing = references.settle() ? due.filter((id) => !references.has(id)) : [];
    await Promise.all(removing.map((id) => store.remove(id)));
    const stale = await Promise.all(temporary.map(async (file) => (old(await store.writtenAt(file)) ? file : null)));
    await Promise.all(stale.filter((file): file is string => file !== null).map((file) => store.removeFile(file)));
    return { pictures: pictures.length, removed: removing.length, young };
  };

  const sweep = (): Promise<SweepResult> => {
    running ??= sweepOnce().finally(() => {
      running = null;
    });
    return running;
  };

  const every = (options.everyMinutes ?? DEFAULT_SWEEP_MINUTES) * 60_000;
  if (every > 0) {
    const run = () => {
      sweep().catch((error) => options.log?.('picture sweep failed', error));
      timer = setTimeout(run, every);
      timer.unref();
    };
    timer = setTimeout(run, Math.min(every, FIRST_SWEEP_MS));
    timer.unref();
  }

  return {
    sweep,
    async stop() {
      if (timer) clearTimeout(timer);
      timer = null;
      await running?.catch(() => undefined);
      references.stop();
    },
  };
}
