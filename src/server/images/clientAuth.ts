// The upload's authorization value: "Client-ID " followed by the client id.

import { ImageError } from './errors.js';

const CLIENT_ID = /^Client-ID ([A-Za-z0-9._~-]{1,128})$/i;

/** The client id of an allowed caller; throws 401 when the value is missing or malformed, 403 when unknown. */
export function authorizedClient(header: string | undefined, allowed: ReadonlySet<string>): string {
  const match = header === undefined ? null : CLIENT_ID.exec(header.trim());
  if (!match) throw new ImageError(401, 'Authorization "Client-ID <id>" is required');
  if (!allowed.has(match[1])) throw new ImageError(403, 'Unknown client id');
  return match[1];
}
