// Build-time settings of the app, read from Vite's environment (prefix TARVONA_).

/** The five home-row subcategory keys, in row order (houses, land, cars, bikes, phones). */
export const DEFAULT_HOME_ROWS: readonly string[] = [
  '-Jw7gsvLSo90r93sCbIX',
  '-Jw7iAsWiw7_CEfq6pEP',
  '-Jw7eNd8BeLx1I3OzfAf',
  '-Jw7eay7lx7qUbG9CEMs',
  '-Jw7ZSqYLEJiZpfAXhKP',
];

export interface ImageHostSettings {
  /** Sent as "Client-ID <id>" with every upload. */
  clientId: string;
  uploadUrl: string;
}

/** A build for the hosted Firebase service (or its emulators): the SDK's web app configuration. */
export interface FirebaseSettings {
  /** The Firebase web app's configuration (apiKey, authDomain, databaseURL, projectId, appId, ...). */
  config: Record<string, string>;
  /** Base URL of emulators answering for the database and the accounts (a `tarvona serve`); null: the hosted service. */
  emulator: string | null;
}

export interface AppSettings {
  /** Database root URL, ending in a slash. */
  fbName: string;
  /** Set when the build names a Firebase configuration: the app then talks to Firebase instead of `fbName`. */
  firebase: FirebaseSettings | null;
  /** Analytics tracker id; null: no tracker. */
  trackerId: string | null;
  images: ImageHostSettings;
  homeRows: readonly string[];
}

export type SettingsEnv = Partial<Record<string, string | undefined>>;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** The Firebase settings of a build: TARVONA_FIREBASE_CONFIG (the web app's configuration as JSON) and TARVONA_FIREBASE_EMULATOR. */
export function readFirebaseSettings(env: SettingsEnv): FirebaseSettings | null {
  const text = nonEmpty(env.TARVONA_FIREBASE_CONFIG);
  if (!text) return null;
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    throw new Error('TARVONA_FIREBASE_CONFIG must be the Firebase web app configuration as JSON.');
  }
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    throw new Error('TARVONA_FIREBASE_CONFIG must be a JSON object (apiKey, databaseURL, projectId, ...).');
  }
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(config)) if (typeof value === 'string') values[key] = value;
  const emulator = nonEmpty(env.TARVONA_FIREBASE_EMULATOR) ?? null;
  if (!values.apiKey || (!values.databaseURL && !emulator)) {
    throw new Error('TARVONA_FIREBASE_CONFIG needs at least apiKey and databaseURL.');
  }
  return { config: values, emulator };
}

/** Settings from an environment map; defaults point at the server that serves the app. */
export function readSettings(env: SettingsEnv, origin: string): AppSettings {
  const rows = nonEmpty(env.TARVONA_HOME_ROWS)
    ?.split(',')
    .map((key) => key.trim())
    .filter(Boolean);
  return {
    fbName: withSlash(nonEmpty(env.TARVONA_FB_NAME) ?? `${origin}/db/`),
    firebase: readFirebaseSettings(env),
    trackerId: nonEmpty(env.TARVONA_TRACKER_ID) ?? null,
    images: {
      clientId: nonEmpty(env.TARVONA_IMAGE_CLIENT_ID) ?? '',
      uploadUrl: nonEmpty(env.TARVONA_IMAGE_UPLOAD_URL) ?? `${origin}/3/image`,
    },
    homeRows: rows && rows.length === DEFAULT_HOME_ROWS.length ? rows : DEFAULT_HOME_ROWS,
  };
}

/**
 * The settings this build was made with. Each one is read by its own name so
 * that the bundler inlines only these: reading `import.meta.env` as a whole
 * would put every TARVONA_ variable of the build's environment (an admin token,
 * a password) into the shipped script.
 */
export function buildSettings(): AppSettings {
  const env: SettingsEnv = {
    TARVONA_FB_NAME: import.meta.env.TARVONA_FB_NAME,
    TARVONA_FIREBASE_CONFIG: import.meta.env.TARVONA_FIREBASE_CONFIG,
    TARVONA_FIREBASE_EMULATOR: import.meta.env.TARVONA_FIREBASE_EMULATOR,
    TARVONA_TRACKER_ID: import.meta.env.TARVONA_TRACKER_ID,
    TARVONA_IMAGE_CLIENT_ID: import.meta.env.TARVONA_IMAGE_CLIENT_ID,
    TARVONA_IMAGE_UPLOAD_URL: import.meta.env.TARVONA_IMAGE_UPLOAD_URL,
    TARVONA_HOME_ROWS: import.meta.env.TARVONA_HOME_ROWS,
  };
  const origin = typeof location === 'undefined' ? 'http://localhost:8080' : location.origin;
  return readSettings(env, origin);
}
