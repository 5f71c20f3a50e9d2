// Where the local adapter keeps its session between page loads: the token
// with the account it belongs to, so the signed-in user is known at once
// after a reload while the server confirms the token.

import type { SessionInfo } from './wire.js';

/** The part of the browser's Storage that is used (localStorage fits). */
export interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const SESSION_KEY = 'tarvona.session';

export function memoryStorage(): TokenStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

export function readSavedSession(storage: TokenStorage): SessionInfo | null {
  try {
    const text = storage.getItem(SESSION_KEY);
    if (!text) return null;
    const saved = JSON.parse(text) as Partial<SessionInfo>;
    if (typeof saved.token === 'string' && typeof saved.uid === 'string' && typeof saved.email === 'string') {
      return { token: saved.token, uid: saved.uid, email: saved.email };
    }
  } catch {
    // An unreadable entry counts as no session.
  }
  return null;
}

export function saveSession(storage: TokenStorage, session: SessionInfo | null): void {
  try {
    if (session) storage.setItem(SESSION_KEY, JSON.stringify(session));
    else storage.removeItem(SESSION_KEY);
  } catch {
    // A full or blocked storage only costs the session after a reload.
  }
}
