// bench:post — posting a listing: how soon buyers find it, and what its photo costs on the wire.
//
// create_to_found: a real `tarvona serve` (in-process, embedded bridge on) holds
// the demo catalogue and 100,000 demo listings; 20 signed-in sellers, each on
// its own connection as a phone is, post at the same moment the record the
// post-ad screen pushes, then ask the search queue with the free-text body of
// the app (the listing's own title word) until an answer holds the listing.
// Each time runs from the push to that answer's arrival. Rounds repeat, so the
// percentiles rest on rounds × sellers postings.
//
// photo_upload_bytes: a 12-megapixel photo (4000 × 3000, as a phone's camera
// writes it) goes through the app's own picture scaling in Chromium (its canvas
// codec) and the bytes of the upload's body are counted.
//
//   npm run bench:post [-- --listings 100000 --sellers 20 --rounds 10]
//   npm run bench:post -- --no-photo     (the store part only)

import { mkdtempSync, rmSync } from 'node:fs';
import { accessSync, constants } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Json } from '../src/core/json.js';
import type { Category, Field, FieldValue, Key, Location, SearchBody, SubCategory, UserRecord } from '../src/core/records.js';
import { buildItem, type FormField } from '../src/app/screens/items/add/itemRecord.js';
import { onSearchAnswer, pushSearchRequest } from '../src/app/services/search.js';
import { bodies } from '../tests/fixtures/search-bodies/bodies.js';
import { cameraPicture } from '../tests/fixtures/cameraPicture.js';

interface Options {
  listings: number;
  sellers: number;
  rounds: number;
  photo: boolean;
}

function readOptions(argv: readonly string[]): Options {
  const o: Options = { listings: 100_000, sellers: 20, rounds: 10, photo: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--no-photo') o.photo = false;
    else if (a === '--listings' || a === '--sellers' || a === '--rounds') {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 1) throw new Error(`${a} needs a whole number`);
      o[a.slice(2) as 'listings' | 'sellers' | 'rounds'] = n;
    } else throw new Error(`unknown option ${a}`);
  }
  return o;
}

const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

type Keyed<T> = T & { $id: Key };
const ADMIN = { uid: null, admin: true, bridge: false, client: 'bench' };
const PASSWORD = 'bench-post-pass';

/** Words that no demo listing holds: each posting's title gets its own. */
function uniqueWord(seller: number, n: number): string {
  return `zq${seller.toString(36)}x${n.toString(36)}${randomBytes(3).toString('hex')}`;
}

async function createToFound(o: Options): Promise<{ times: number[]; store_open_s: number; index_build_s: number }> {
  const { createTarvona } = await import('../src/server/tarvona.js');
  const { createLocalBackend } = await import('../src/db/local/node.js');
  const { seedDemo } = await import('../seed/index.js');
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvona-bench-post-'));
  const adminToken = randomBytes(16).toString('hex');
  // the sellers all come from this machine: the per-address search limit is not what is measured
  const limits = { searchesPerAddress: 1_000_000 };
  const settings = { port: 0, host: '127.0.0.1', dataDir, adminToken, imageClientIds: [], appDir: join(dataDir, 'no-app'), demo: false, limits };
  try {
    // The store is filled before the server with its bridge starts, as after a restart.
    const seeding = await createTarvona({ ...settings, bridge: false });
    await seedDemo(seeding, { listings: o.listings, password: PASSWORD });
    const read = <T>(path: string[]) => seeding.service.read(ADMIN, path) as T;
    const categories = read<Record<Key, Category>>(['categories']);
    const subcategories = read<Record<Key, SubCategory>>(['subcategories']);
    const fields = read<Record<Key, Field>>(['fields']);
    const values = read<Record<Key, FieldValue>>(['fieldvalues']);
    const locations = read<Record<Key, Location>>(['locations']);
    // The sellers of this run: accounts with their user records.
    const location = Object.entries(locations)[0];
    const sellers: { email: string; uid: Key; record: UserRecord }[] = [];
    const maker = seeding.backend();
    for (let i = 0; i < o.sellers; i++) {
      const email = `bench-seller-${i}@example.com`;
      const user = await maker.auth.createUser(email, PASSWORD);
      await maker.auth.signOut();
      const record: UserRecord = {
        name: `Bench Seller ${i}`,
        email,
        phonenumber: `012 000 ${String(i).padStart(3, '0')}`,
        location: { id: location[0], nameKh: location[1].nameKh, nameEng: location[1].nameEng },
        address: `#${i} St 271`,
        cover: './img/app_icons/user_image.png',
        status: true,
        provider: 'simplelogin',
        createdDate: new Date().toISOString(),
      };
      await seeding.service.write(ADMIN, [{ path: ['users', user.uid], value: record as unknown as Json }]);
      sellers.push({ email, uid: user.uid, record });
    }
    await seeding.close();

    const t0 = performance.now();
    const tarvona = await createTarvona({ ...settings, bridge: true });
    const opened = (performance.now() - t0) / 1000;
    await tarvona.bridgeReady;
    const built = (performance.now() - t0) / 1000;
    const url = await tarvona.listen();

    // A subcategory with fields, and a value for each, as a seller would choose them.
    const subEntry = Object.entries(subcategories).find(([key]) => Object.values(fields).some((field) => field.subCategoryId === key))!;
    const subCategory: Keyed<SubCategory> = { ...subEntry[1], $id: subEntry[0] };
    const category: Keyed<Category> = { ...categories[subCategory.categoryId], $id: subCategory.categoryId };
    const formFields: FormField[] = Object.entries(fields)
      .filter(([, field]) => field.subCategoryId === subCategory.$id)
      .map(([key, field]) => {
        const value = Object.entries(values).find(([, candidate]) => candidate.fieldId === key);
        return { field: { ...field, $id: key }, value: value ? { ...value[1], $id: value[0] } : null };
      });

    const phones = sellers.map(() => createLocalBackend({ url }));
    await Promise.all(phones.map((phone, i) => phone.auth.signIn(sellers[i].email, PASSWORD)));

    type Db = (typeof phones)[number]['db'];
    /** One search through the queue, as the app asks it; answers the hit keys. */
    const search = (db: Db, body: SearchBody) =>
      new Promise<string[]>((resolve) => {
        onSearchAnswer(pushSearchRequest(db.ref('search'), 'item', body), (answer) => resolve(answer.hits.map((hit) => hit._id)));
      });

    const times: number[] = [];
    for (let r = 0; r < o.rounds; r++) {
      const round = await Promise.all(
        phones.map(async (phone, i) => {
          const word = uniqueWord(i, r);
          const seller = sellers[i];
          const item = buildItem({
            uid: seller.uid,
            user: seller.record,
            email: seller.email,
            images: [],
            title: `iPhone 13 ${word}`,
            description: 'Like new.\nBox included.',
            price: '650',
            fields: formFields,
            address: seller.record.address ?? '',
            location: seller.record.location,
            subCategory,
            category,
            now: () => new Date(),
          });
          const started = performance.now();
          const ref = phone.db.ref('items').push(item as unknown as Json);
          Promise.resolve(ref).catch(() => undefined);
          for (let attempt = 0; attempt < 1000; attempt++) {
            const hits = await search(phone.db, bodies.itemSuggestions(word) as unknown as SearchBody);
            if (hits.includes(ref.key as string)) return performance.now() - started;
          }
          throw new Error(`listing ${ref.key} was never found`);
        }),
      );
      times.push(...round);
    }
    await Promise.all(phones.map((phone) => phone.db.close()));
    await tarvona.close();
    return { times, store_open_s: round(opened), index_build_s: round(built) };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function findChromium(): string | null {
  const configured = process.env.TARVONA_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** A phone camera's photo: gradients with sensor noise, as its JPEG at quality 92. */
function phonePhoto(width: number, height: number): Promise<Buffer> {
  return cameraPicture(width, height).jpeg({ quality: 92 }).toBuffer();
}

/** The bytes of the upload body for a 12-megapixel photo, scaled in Chromium by the app's own code. */
async function photoUploadBytes(): Promise<{ photo_source_bytes: number; photo_upload_bytes: number; photo_sent_px: string; photo_scale_ms: number }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: install Debian\'s "chromium" or set TARVONA_CHROMIUM, or run with --no-photo.');
  const { build } = await import('esbuild');
  const bundle = await build({
    stdin: {
      contents: `
        import { browserCodec, scaleForUpload } from './src/app/services/pictureScaling.ts';
        globalThis.measure = async (base64) => {
          const binary = atob(base64);
          const bytes = new Uint8Array(binary.length);
          for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
          const started = performance.now();
          const sent = await scaleForUpload(bytes, browserCodec());
          const took = performance.now() - started;
          // The upload's body exactly as the app sends it.
          const form = new FormData();
          form.append('image', new Blob([sent]));
          const body = await new Response(form).arrayBuffer();
          const size = await createImageBitmap(new Blob([sent])).then((b) => b.width + 'x' + b.height);
          return { bodyBytes: body.byteLength, took, size };
        };`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
  });
  const photo = await phonePhoto(4000, 3000);
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const result = await page.evaluate(
      (base64) => (globalThis as unknown as { measure(b: string): Promise<{ bodyBytes: number; took: number; size: string }> }).measure(base64),
      photo.toString('base64'),
    );
    return { photo_source_bytes: photo.length, photo_upload_bytes: result.bodyBytes, photo_sent_px: result.size, photo_scale_ms: round(result.took) };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const o = readOptions(process.argv.slice(2));
  const photo = o.photo ? await photoUploadBytes() : {};
  const found = await createToFound(o);
  const times = [...found.times].sort((a, b) => a - b);
  const result = {
    listings: o.listings,
    sellers_at_once: o.sellers,
    postings: times.length,
    store_open_s: found.store_open_s,
    index_build_s: found.index_build_s,
    create_to_found_ms_p50: round(percentile(times, 50)),
    create_to_found_ms_p99: round(percentile(times, 99)),
    create_to_found_ms_max: round(times[times.length - 1]),
    ...photo,
  };
  console.log(JSON.stringify(result));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
