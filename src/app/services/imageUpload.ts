// Uploads one picture to the image host and writes its public link into the
// picture's target: slot N of a screen's image slots, or the single picture
// field of a screen. The upload URL and client id are settings, so the same
// code talks to `tarvona serve` or to the hosted image service.

import { browserCodec, scaleForUpload, type PictureCodec } from './pictureScaling.js';

/** The nine entries of a screen's image grid: placeholders, local pictures ("data:image/jpeg;base64,...") or links. */
export type ImageSlots = string[];

/** Slot `slot` of the list it started in; the link goes there whatever the slot holds by then. */
export interface SlotTarget {
  kind: 'slot';
  slots: ImageSlots;
  slot: number;
}

/** A screen's single picture field. */
export interface PictureTarget {
  kind: 'picture';
  write(link: string): void;
}

export type UploadTarget = SlotTarget | PictureTarget;

export interface UploadSettings {
  /** The upload endpoint, e.g. "/3/image" of this server or the hosted service's. */
  uploadUrl: string;
  clientId: string;
  fetch?: typeof fetch;
}

export const slotTarget = (slots: ImageSlots, slot: number): SlotTarget => ({ kind: 'slot', slots, slot });

/** The target for the picture held in `holder[field]`. */
export function pictureTarget<K extends string>(holder: { [key in K]: string }, field: K): PictureTarget {
  return { kind: 'picture', write: (link) => (holder[field] = link) };
}

/** The authorization value the image host expects. */
export const authorizationOf = (clientId: string): string => `Client-ID ${clientId}`;

/** Turns base64 text into raw bytes. */
export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    throw new Error('Picture data is not valid base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Turns base64 text into raw bytes without a content type. */
export function base64ToBlob(base64: string): Blob {
  return new Blob([base64ToBytes(base64)]);
}

export interface SendOptions {
  /** Called with the part of the picture sent so far, 0 to 1 (only where the platform reports it). */
  onProgress?(fraction: number): void;
}

/**
 * Uploads base64 picture data and writes the answered `data.link` into `target`,
 * resolving with the link. On any failure the target is left as it was and the
 * promise rejects with an Error that says why.
 */
export async function uploadImage(base64: string, target: UploadTarget, settings: UploadSettings, options: SendOptions = {}): Promise<string> {
  const link = await sendPicture(base64ToBlob(base64), settings, options);
  writeLink(target, link);
  return link;
}

interface HostAnswer {
  status: number;
  ok: boolean;
  body: unknown;
}

/** Sends picture bytes to the image host and resolves with the answered link. */
export async function sendPicture(picture: Blob, settings: UploadSettings, options: SendOptions = {}): Promise<string> {
  const form = new FormData();
  form.append('image', picture);
  const headers = { Authorization: authorizationOf(settings.clientId) };
  // A browser reports how much of the body has gone out only to XMLHttpRequest.
  const withProgress = !!options.onProgress && !settings.fetch && typeof XMLHttpRequest !== 'undefined';
  let answer: HostAnswer;
  try {
    answer = withProgress ? await postWithProgress(settings.uploadUrl, headers, form, options.onProgress!) : await postWithFetch(settings, headers, form);
  } catch (error) {
    throw new Error(`Image upload failed: ${(error as Error).message ?? String(error)}`);
  }
  const body = answer.body as { success?: unknown; data?: { link?: unknown; error?: unknown } } | null;
  const link = body?.data?.link;
  if (!answer.ok || body?.success === false || typeof link !== 'string' || link === '') {
    const error = body?.data?.error as string | { message?: unknown } | undefined;
    const reason = typeof error === 'string' ? error : typeof error?.message === 'string' ? error.message : 'no link in the answer';
    throw new Error(`Image upload failed (${answer.status}): ${reason}`);
  }
  options.onProgress?.(1);
  return link;
}

async function postWithFetch(settings: UploadSettings, headers: Record<string, string>, form: FormData): Promise<HostAnswer> {
  const send = settings.fetch ?? fetch;
  const response = await send(settings.uploadUrl, { method: 'POST', headers, body: form, signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS) });
  return { status: response.status, ok: response.ok, body: await response.json().catch(() => null) };
}

/** The most an upload may take before it counts as failed (a slow connection carries 1.5 MB well within it). */
export const UPLOAD_TIMEOUT_MS = 120_000;

function postWithProgress(url: string, headers: Record<string, string>, form: FormData, onProgress: (fraction: number) => void): Promise<HostAnswer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.timeout = UPLOAD_TIMEOUT_MS;
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(Math.min(1, event.loaded / event.total));
    };
    request.onload = () => {
      let body: unknown = null;
      try {
        body = JSON.parse(request.responseText);
      } catch {
        body = null;
      }
      resolve({ status: request.status, ok: request.status >= 200 && request.status < 300, body });
    };
    request.onerror = () => reject(new Error('network error'));
    request.ontimeout = () => reject(new Error('timed out'));
    request.onabort = () => reject(new Error('aborted'));
    request.send(form);
  });
}

function writeLink(target: UploadTarget, link: string): void {
  if (target.kind === 'slot') target.slots[target.slot] = link;
  else target.write(link);
}

/** Sends one picture (base64 text) and resolves with its link; reports the part sent so far. */
export type PictureSender = (base64: string, onProgress: (fraction: number) => void) => Promise<string>;

/**
 * The way pictures go out from a screen: made small first (pictureScaling),
 * then sent to the image host. Without a codec (outside a browser) the bytes go
 * as they are.
 */
export function pictureSender(settings: UploadSettings, codec: PictureCodec | null = browserCodec()): PictureSender {
  return async (base64, onProgress) => {
    const bytes = await scaleForUpload(base64ToBytes(base64), codec);
    return sendPicture(new Blob([bytes as Uint8Array<ArrayBuffer>]), settings, { onProgress });
  };
}
