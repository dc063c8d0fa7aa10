/** A registered listener of a native plugin; removing it stops its events. */
export interface ListenerHandle {
  remove(): unknown;
}

/**
 * The installed app's own updater plugin: it downloads the package at `url` into the device's
 * Downloads, reporting "downloadProgress" events, then hands it to Android's installer.
 */
export interface AppUpdaterPlugin {
  /** Each event should carry `percent`, `bytesLoaded` and `bytesTotal`; the plugin is not trusted to. */
  addListener(
    event: "downloadProgress",
    listener: (event: unknown) => void,
  ): Promise<ListenerHandle> | ListenerHandle;
  /** Finishes once the package is handed to the installer, or fails with a message. */
  installFromUrl(options: { url: string }): Promise<unknown>;
}

/** What the program needs of the phone it is installed on. */
export interface PhoneBridge {
  /** True when running as the installed phone app; fixed when the program loads. */
  readonly installed: boolean;
  /** The app's package identifier, e.g. "app.orvale.logbook". */
  packageId(): Promise<string>;
  /** Listens for links that open the app ("appUrlOpen"); each carries the opening address. */
  addAppUrlOpenListener(listener: (event: { url: string }) => void): Promise<{ remove(): unknown }>;
  /** The address that started the app, or null. */
  launchUrl(): Promise<string | null>;
  /** The native updater plugin `AppUpdater`, or null when the app was built without it. */
  appUpdater(): AppUpdaterPlugin | null;
}

/** The web page: not installed, and no links open it from outside. */
export const webBridge: PhoneBridge = {
  installed: false,
  packageId: () => Promise.reject(new Error("not running as the installed app")),
  addAppUrlOpenListener: () => Promise.reject(new Error("not running as the installed app")),
  launchUrl: () => Promise.resolve(null),
  appUpdater: () => null,
};

type Fn = (...args: never[]) => unknown;
type Plugin = Record<string, unknown>;

const isObject = (value: unknown): value is Plugin => typeof value === "object" && value !== null;
const hasMethods = (value: unknown, ...names: string[]): value is Plugin =>
  isObject(value) && names.every((name) => typeof value[name] === "function");

/**
 * The native web-view shell's runtime, as its page sees it: `Capacitor` on the window, with
 * `isNativePlatform()` and the registered plugins under `Plugins`. Null in a plain browser.
 */
export function shellBridge(scope: unknown): PhoneBridge | null {
  const runtime = isObject(scope) ? scope.Capacitor : undefined;
  if (!hasMethods(runtime, "isNativePlatform")) return null;
  if ((runtime.isNativePlatform as Fn)() !== true) return null;
  const plugin = (name: string): Plugin | null => {
    const plugins = runtime.Plugins;
    const found = isObject(plugins) ? plugins[name] : undefined;
    return isObject(found) ? found : null;
  };
  const app = (): Plugin => {
    const found = plugin("App");
    if (!hasMethods(found, "getInfo", "getLaunchUrl", "addListener"))
      throw new Error("App plugin unavailable — rebuild the APK");
    return found;
  };
  const call = <T>(target: Plugin, method: string, ...args: unknown[]) =>
    (target[method] as (...a: unknown[]) => T).apply(target, args);
  return {
    installed: true,
    packageId: async () => {
      const info = await call<Promise<unknown>>(app(), "getInfo");
      const id = isObject(info) ? info.id : undefined;
      if (typeof id !== "string" || !id) throw new Error("the app reported no package identifier");
      return id;
    },
    addAppUrlOpenListener: async (listener) =>
      await call<Promise<ListenerHandle>>(app(), "addListener", "appUrlOpen", listener),
    launchUrl: async () => {
      const launched = await call<Promise<unknown>>(app(), "getLaunchUrl");
      const url = isObject(launched) ? launched.url : undefined;
      return typeof url === "string" && url ? url : null;
    },
    appUpdater: () => {
      const updater = plugin("AppUpdater");
      if (!hasMethods(updater, "installFromUrl", "addListener")) return null;
      return {
        addListener: (event, listener) => call(updater, "addListener", event, listener),
        installFromUrl: (options) => call(updater, "installFromUrl", options),
      };
    },
  };
}

let bridge: PhoneBridge = shellBridge(globalThis) ?? webBridge;

export function getPhoneBridge(): PhoneBridge {
  return bridge;
}

/** The installed app swaps in its native bridge before the session state is made. */
export function setPhoneBridge(next: PhoneBridge): void {
  bridge = next;
}
