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

export interface AppSettings {
  /** Database root URL, ending in a slash. */
  fbName: string;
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

/** Settings from an environment map; defaults point at the server that serves the app. */
export function readSettings(env: SettingsEnv, origin: string): AppSettings {
  const rows = nonEmpty(env.TARVONA_HOME_ROWS)
    ?.split(',')
    .map((key) => key.trim())
    .filter(Boolean);
  return {
    fbName: withSlash(nonEmpty(env.TARVONA_FB_NAME) ?? `${origin}/db/`),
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
    TARVONA_TRACKER_ID: import.meta.env.TARVONA_TRACKER_ID,
    TARVONA_IMAGE_CLIENT_ID: import.meta.env.TARVONA_IMAGE_CLIENT_ID,
    TARVONA_IMAGE_UPLOAD_URL: import.meta.env.TARVONA_IMAGE_UPLOAD_URL,
    TARVONA_HOME_ROWS: import.meta.env.TARVONA_HOME_ROWS,
  };
  const origin = typeof location === 'undefined' ? 'http://localhost:8080' : location.origin;
  return readSettings(env, origin);
}
