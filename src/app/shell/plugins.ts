// Platform plug-ins looked up at run time on a Capacitor-style registry
// (`window.Capacitor.Plugins`); each may be missing.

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

export function platformPlugins(host: unknown = globalThis): PlatformPlugins {
  const capacitor = (host as { Capacitor?: { Plugins?: PlatformPlugins } }).Capacitor;
  return capacitor?.Plugins ?? {};
}
