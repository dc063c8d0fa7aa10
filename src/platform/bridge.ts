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
}

/** The web page: not installed, and no links open it from outside. */
export const webBridge: PhoneBridge = {
  installed: false,
  packageId: () => Promise.reject(new Error("not running as the installed app")),
  addAppUrlOpenListener: () => Promise.reject(new Error("not running as the installed app")),
  launchUrl: () => Promise.resolve(null),
};

let bridge: PhoneBridge = webBridge;

export function getPhoneBridge(): PhoneBridge {
  return bridge;
}

/** The installed app swaps in its native bridge before the session state is made. */
export function setPhoneBridge(next: PhoneBridge): void {
  bridge = next;
}
