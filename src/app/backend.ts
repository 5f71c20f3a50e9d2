// Which database and accounts the app talks to, chosen by the build's
// settings alone: a Firebase configuration brings the official SDK (its code
// is fetched only then, as a chunk of its own; a build without one holds none
// of it), otherwise the local adapter talks to `fbName`.

import { createLocalBackend, type WebSocketConstructor } from '../db/local/index.js';
import type { Backend } from '../db/port.js';
import type { AppSettings } from './settings.js';

export async function createBackend(settings: AppSettings, WebSocketImpl?: WebSocketConstructor): Promise<Backend> {
  if (settings.firebase) {
    const { openFirebaseBackend } = await import('../db/firebase/index.js');
    return openFirebaseBackend({ config: settings.firebase.config, emulator: settings.firebase.emulator ?? undefined });
  }
  return createLocalBackend({ url: settings.fbName, WebSocketImpl });
}
