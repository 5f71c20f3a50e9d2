// Stored pictures on disk: `<id>.jpg` for the picture and `<id><suffix>.jpg`
// for each small version, made on first request and kept. Files are written
// under a temporary name and renamed, so a reader never sees half a file, and
// concurrent first requests for one small version share one making.

import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileNameOf, newImageId, parseImageName, type ImageName } from './names.js';
import { makeVariant, VARIANTS } from './variants.js';

export interface ImageStoreStats {
  stored: number;
  variantsMade: number;
}

/** One stored picture as found on disk: its id and the files it has. */
export interface StoredPicture {
  id: string;
  files: string[];
}

export class ImageStore {
  private readonly making = new Map<string, Promise<Buffer | null>>();
  private readonly counts: ImageStoreStats = { stored: 0, variantsMade: 0 };
  private ready: Promise<void> | null = null;

  constructor(readonly dir: string) {}

  /** Stores a picture under a new random id and answers the id. */
  async save(jpeg: Buffer): Promise<string> {
    await this.ensureDir();
    const id = newImageId();
    await this.writeAtomically(fileNameOf({ id, suffix: '' }), jpeg);
    this.counts.stored++;
    return id;
  }

  /** The bytes of a picture or of one of its small versions; null when the picture is unknown. */
  async read(name: ImageName): Promise<Buffer | null> {
    const file = fileNameOf(name);
    const kept = await this.readIfPresent(file);
    if (kept || name.suffix === '') return kept;
    let pending = this.making.get(file);
    if (!pending) {
      pending = this.makeAndKeep(name).finally(() => this.making.delete(file));
      this.making.set(file, pending);
    }
    return pending;
  }

  stats(): ImageStoreStats {
    return { ...this.counts };
  }

  /** Every stored picture with its files, and the temporary files left by writes that never finished. */
  async list(): Promise<{ pictures: StoredPicture[]; temporary: string[] }> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { pictures: [], temporary: [] };
      throw error;
    }
    const byId = new Map<string, string[]>();
    const temporary: string[] = [];
    for (const file of names) {
      const name = parseImageName(file);
      if (name) byId.set(name.id, [...(byId.get(name.id) ?? []), file]);
      else if (file.startsWith('.') && file.endsWith('.tmp')) temporary.push(file);
    }
    return { pictures: [...byId].map(([id, files]) => ({ id, files })), temporary };
  }

  /** When a stored file was last written (ms), or null when it is gone. */
  async writtenAt(file: string): Promise<number | null> {
    try {
      return (await stat(join(this.dir, file))).mtimeMs;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  /** Removes a picture and every small version of it. */
  async remove(id: string): Promise<void> {
    const suffixes = ['', ...Object.keys(VARIANTS)] as Array<ImageName['suffix']>;
    await Promise.all(suffixes.map((suffix) => rm(join(this.dir, fileNameOf({ id, suffix })), { force: true })));
  }

  /** Removes a file that parseImageName or list() named (a temporary file). */
  async removeFile(file: string): Promise<void> {
    await rm(join(this.dir, file), { force: true });
  }

  private async makeAndKeep(name: ImageName): Promise<Buffer | null> {
    if (name.suffix === '') return null;
    // Another request may have finished making it between our read and now.
    const kept = await this.readIfPresent(fileNameOf(name));
    if (kept) return kept;
    const original = await this.readIfPresent(fileNameOf({ id: name.id, suffix: '' }));
    if (!original) return null;
    const bytes = await makeVariant(original, name.suffix);
    await this.writeAtomically(fileNameOf(name), bytes);
    this.counts.variantsMade++;
    return bytes;
  }

  private async readIfPresent(file: string): Promise<Buffer | null> {
    try {
      return await readFile(join(this.dir, file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  private async writeAtomically(file: string, bytes: Buffer): Promise<void> {
    const temporary = join(this.dir, `.${file}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      await writeFile(temporary, bytes);
      await rename(temporary, join(this.dir, file));
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  private ensureDir(): Promise<void> {
    this.ready ??= mkdir(this.dir, { recursive: true }).then(() => undefined);
    return this.ready;
  }
}
