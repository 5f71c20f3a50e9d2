// Uploads one picture to the image host and writes its public link into the
// picture's target: slot N of a screen's image slots, or the single picture
// field of a screen. The upload URL and client id are settings, so the same
// code talks to `tarvona serve` or to the hosted image service.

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

/** Turns base64 text into raw bytes without a content type. */
export function base64ToBlob(base64: string): Blob {
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    throw new Error('Picture data is not valid base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes]);
}

/**
 * Uploads base64 picture data and writes the answered `data.link` into `target`,
 * resolving with the link. On any failure the target is left as it was and the
 * promise rejects with an Error that says why.
 */
export async function uploadImage(base64: string, target: UploadTarget, settings: UploadSettings): Promise<string> {
  const form = new FormData();
  form.append('image', base64ToBlob(base64));
  const send = settings.fetch ?? fetch;

  let response: Response;
  try {
    response = await send(settings.uploadUrl, {
      method: 'POST',
      headers: { Authorization: authorizationOf(settings.clientId) },
      body: form,
    });
  } catch (error) {
    throw new Error(`Image upload failed: ${(error as Error).message ?? String(error)}`);
  }

  const answer = await response.json().catch(() => null);
  const link = answer?.data?.link;
  if (!response.ok || answer?.success === false || typeof link !== 'string' || link === '') {
    const error = answer?.data?.error;
    const reason = typeof error === 'string' ? error : typeof error?.message === 'string' ? error.message : 'no link in the answer';
    throw new Error(`Image upload failed (${response.status}): ${reason}`);
  }

  writeLink(target, link);
  return link;
}

function writeLink(target: UploadTarget, link: string): void {
  if (target.kind === 'slot') target.slots[target.slot] = link;
  else target.write(link);
}
