// Pictures of the demo listings: drawn product photos, each uploaded once to
// the server's own image host and shared by the listings of its subcategory.

import type { Tarvona } from '../src/server/tarvona.js';
import { drawProduct } from './art/products.js';

/** Uploads one JPEG and answers the link to store in records. */
export type Upload = (jpeg: Buffer) => Promise<string>;

const MAX_RETRIES = 5;

interface UploadAnswerBody {
  data?: { id?: string; link?: string; error?: string };
}

/**
 * Uploads through the image host's own route, in-process. Without a public
 * URL the host would answer links naming the in-process caller's host, so the
 * stored link is then the picture's path on this server, which works from any
 * address the app is opened on.
 */
export function imageHostUpload(tarvona: Tarvona, clientId: string, wait: (ms: number) => Promise<void> = delay): Upload {
  return async (jpeg) => {
    for (let attempt = 0; ; attempt++) {
      const response = await tarvona.http.inject({
        method: 'POST',
        url: '/3/image',
        headers: { authorization: `Client-ID ${clientId}`, 'content-type': 'image/jpeg' },
        payload: jpeg,
      });
      const body = response.json<UploadAnswerBody>();
      if (response.statusCode === 429 && attempt < MAX_RETRIES) {
        await wait(Number(response.headers['retry-after'] ?? 1) * 1000);
        continue;
      }
      const { id, link } = body.data ?? {};
      if (response.statusCode !== 200 || !id || !link) {
        throw new Error(`picture upload failed (${response.statusCode}): ${body.data?.error ?? response.body}`);
      }
      return tarvona.options.publicUrl ? link : `/i/${id}.jpg`;
    }
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Draws and uploads `variants` pictures per icon, a few at a time; answers the links per icon. */
export async function uploadPictures(plan: readonly { icon: string; variants: number }[], upload: Upload, parallel = 4): Promise<Map<string, string[]>> {
  const jobs = plan.flatMap(({ icon, variants }) => Array.from({ length: variants }, (_, variant) => ({ icon, variant })));
  const links = new Map<string, string[]>(plan.map(({ icon, variants }) => [icon, new Array<string>(variants)]));
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < jobs.length) {
      const { icon, variant } = jobs[next++];
      const link = await upload(await drawProduct(icon, variant));
      (links.get(icon) as string[])[variant] = link;
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, jobs.length) }, worker));
  return links;
}
