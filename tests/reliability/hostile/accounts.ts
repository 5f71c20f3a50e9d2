// Account calls over HTTP against a real server, answering the hosted API's
// shape, and sockets from other loopback addresses.

import { openRawSocket, type RawSocket } from '../../helpers/raw-socket.js';

export interface AccountAnswer {
  status: number;
  body: { localId?: string; idToken?: string; email?: string; error?: { message: string } };
}

export async function accountCall(url: string, op: 'signUp' | 'signInWithPassword', email: string, password: string): Promise<AccountAnswer> {
  const response = await fetch(`${url}/auth/v1/accounts:${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return { status: response.status, body: (await response.json()) as AccountAnswer['body'] };
}

/** A bare realtime socket whose traffic comes from `from`, another loopback address (127.0.0.0/8). */
export async function socketFrom(url: string, from: string, options: { perMessageDeflate?: boolean } = {}): Promise<RawSocket> {
  return openRawSocket(url, { ...options, localAddress: from });
}
