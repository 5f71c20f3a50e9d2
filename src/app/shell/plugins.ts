// Platform plug-ins of a phone build, each of which may be missing. In the
// packaged app (Capacitor) the keyboard and status bar plug-ins come from
// their packages, loaded only there and only when the native side has them;
// elsewhere a Capacitor-style registry (`window.Capacitor.Plugins`) is looked
// at, and a plain browser has none.

export interface KeyboardPlugin {
  setAccessoryBarVisible(options: { isVisible: boolean }): unknown;
}

export interface StatusBarPlugin {
  setStyle(options: { style: 'DEFAULT' | 'LIGHT' | 'DARK' }): unknown;
}

export interface PlatformPlugins {
  Keyboard?: KeyboardPlugin;
  StatusBar?: StatusBarPlugin;
}

interface CapacitorGlobal {
  Plugins?: PlatformPlugins;
  isNativePlatform?(): boolean;
  isPluginAvailable?(name: string): boolean;
}

const capacitorOf = (host: unknown) => (host as { Capacitor?: CapacitorGlobal }).Capacitor;

/** The plug-ins of a Capacitor-style registry on `host`. */
export function platformPlugins(host: unknown = globalThis): PlatformPlugins {
  return capacitorOf(host)?.Plugins ?? {};
}

/** The packages, imported only in a phone build that runs natively. */
export interface PluginPackages {
  keyboard(): Promise<KeyboardPlugin>;
  statusBar(): Promise<StatusBarPlugin>;
}

const packages: PluginPackages = {
  keyboard: async () => (await import('@capacitor/keyboard')).Keyboard,
  statusBar: async () => (await import('@capacitor/status-bar')).StatusBar,
};

/**
 * The plug-ins present on this platform: in a native Capacitor app those of
 * the packages that the native side reports available (a package that fails
 * to load counts as missing); anywhere else the registry's.
 */
export async function loadPlatformPlugins(host: unknown = globalThis, from: PluginPackages = packages): Promise<PlatformPlugins> {
  const capacitor = capacitorOf(host);
  if (!capacitor?.isNativePlatform?.()) return platformPlugins(host);
  const available = (name: string) => capacitor.isPluginAvailable?.(name) === true;
  const load = <T>(name: string, get: () => Promise<T>) => (available(name) ? get().catch(() => undefined) : Promise.resolve(undefined));
  const [Keyboard, StatusBar] = await Promise.all([load('Keyboard', from.keyboard), load('StatusBar', from.statusBar)]);
  return { ...(Keyboard && { Keyboard }), ...(StatusBar && { StatusBar }) };
}
