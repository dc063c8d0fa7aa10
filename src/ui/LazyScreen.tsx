import {
  Component,
  type ComponentType,
  type ErrorInfo,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from "react";
import "./widgets.css";
import "./lazyScreen.css";

export const SCREEN_LOADING_TEXT = "Loading…";
export const SCREEN_LOAD_FAILED_TEXT = "This screen couldn't be loaded — check your connection.";
export const SCREEN_RETRY_TEXT = "Try again";

/** Fetches a screen's module; the screen is then picked out of it. */
export type ScreenLoader<M> = () => Promise<M>;

/** Marks a failure of the screen's download, as against an error of the screen once drawn. */
class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super("screen code failed to load", { cause });
    this.name = "ScreenLoadError";
  }
}

/**
 * Where to fetch a module again after a failed download. Browsers remember a module that failed
 * to arrive and refuse it again from memory, so the module the error names is asked for under a
 * new query; a module of another origin, or an error naming none, gives null (load as before).
 */
export function retryUrl(error: unknown, attempt: number, origin: string): string | null {
  const message = error instanceof Error ? error.message : "";
  // "Failed to fetch dynamically imported module: <url>" and the like end with the address.
  const named = /\b(\S+:\/\/\S+)$/.exec(message.trim())?.[1];
  if (!named) return null;
  let url: URL;
  try {
    url = new URL(named);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  url.searchParams.set("retry", String(attempt));
  return url.href;
}

interface Attempt<P> {
  readonly Screen: LazyExoticComponent<ComponentType<P>>;
  failed: boolean;
  error: unknown;
}

function attempt<M, P>(fetch: () => Promise<M>, pick: (module: M) => ComponentType<P>): Attempt<P> {
  const made: Attempt<P> = {
    failed: false,
    error: undefined,
    Screen: lazy(() =>
      fetch().then(
        (module) => ({ default: pick(module) }),
        (error: unknown) => {
          made.failed = true;
          made.error = error;
          throw new ScreenLoadError(error);
        },
      ),
    ),
  };
  return made;
}

interface BoundaryProps {
  onRetry: () => void;
  children?: ReactNode;
}

/** Shows "Try again" when the screen's code could not be fetched; any other error goes on up. */
class LoadBoundary extends Component<BoundaryProps, { failed: ScreenLoadError | null; other: unknown }> {
  override state = { failed: null as ScreenLoadError | null, other: undefined as unknown };

  static getDerivedStateFromError(error: unknown) {
    return error instanceof ScreenLoadError ? { failed: error, other: undefined } : { other: error };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    if (error instanceof ScreenLoadError) console.error(error.cause ?? error);
  }

  override render(): ReactNode {
    if (this.state.other !== undefined) throw this.state.other;
    if (!this.state.failed) return this.props.children;
    return (
      <div className="w-lazy w-lazy--failed" role="alert">
        <p className="w-lazy__text">{SCREEN_LOAD_FAILED_TEXT}</p>
        <button type="button" className="w-btn w-btn--primary" onClick={this.props.onRetry}>
          {SCREEN_RETRY_TEXT}
        </button>
      </div>
    );
  }
}

function Placeholder() {
  return (
    <p className="w-lazy" role="status">
      {SCREEN_LOADING_TEXT}
    </p>
  );
}

/**
 * A screen whose code is fetched when it is first drawn: a small placeholder meanwhile, and an
 * error with "Try again" when the fetch fails (offline, not yet cached). Once loaded, every
 * later drawing uses the same code at once.
 */
export function lazyScreen<M, P extends object>(
  load: ScreenLoader<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  // Shared by every drawing of the screen, so its code is fetched once.
  let current = attempt(load, pick);
  let retries = 0;

  // biome-ignore lint/correctness/noComponentHookFactories: a factory like React's lazy, called once per screen at module level
  function LazyScreen(props: P) {
    const [tries, setTries] = useState(0);
    const retry = () => {
      // React keeps a lazy component's failure for good: a retry needs a new one.
      if (current.failed) {
        const url = retryUrl(current.error, ++retries, globalThis.location?.origin ?? "");
        current = attempt(url ? () => import(/* @vite-ignore */ url) as Promise<M> : load, pick);
      }
      setTries((n) => n + 1);
    };
    const { Screen } = current;
    return (
      <LoadBoundary key={tries} onRetry={retry}>
        <Suspense fallback={<Placeholder />}>
          <Screen {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return LazyScreen;
}
