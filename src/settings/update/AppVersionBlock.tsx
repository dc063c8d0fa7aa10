import { useId, useRef, useState } from "react";
import { getPhoneBridge, type PhoneBridge } from "../../platform";
import {
  checkForUpdate,
  type DownloadProgress,
  failureText,
  formatPackageSize,
  installUpdate,
  type UpdateInfo,
} from "./check";
import { appBaseUrl, INSTALLED_VERSION, manifestUrl } from "./version";
import "./update.css";

type BlockState = "idle" | "checking" | "available" | "uptodate" | "downloading" | "error";

export const UP_TO_DATE_TEXT = "You're on the latest version.";
export const CHECK_FAILED_PREFIX = "Update check failed: ";

export interface AppVersionBlockProps {
  /** The phone bridge; the one the program loaded with by default. */
  bridge?: PhoneBridge;
  /** The app base address; the build's by default. */
  base?: string;
  installed?: string;
  fetch?: typeof fetch;
}

/** The installed app's version and its update check; the web page shows none of it. */
export function AppVersionBlock(props: AppVersionBlockProps) {
  const bridge = props.bridge ?? getPhoneBridge();
  if (!bridge.installed) return null;
  return <InstalledBlock {...props} bridge={bridge} />;
}

function InstalledBlock({
  bridge,
  base: givenBase,
  installed = INSTALLED_VERSION,
  fetch: givenFetch,
}: AppVersionBlockProps & { bridge: PhoneBridge }) {
  const titleId = useId();
  const [state, setState] = useState<BlockState>("idle");
  const [percent, setPercent] = useState(0);
  const [error, setError] = useState("");
  const [info, setInfo] = useState<UpdateInfo | null>(null);
  // One request at a time, even when a second press lands before the next drawing.
  const busy = useRef(false);

  const check = async () => {
    if (busy.current) return;
    busy.current = true;
    setState("checking");
    setError("");
    try {
      const base =
        givenBase === undefined
          ? appBaseUrl(import.meta.env.APP_BASE_URL, import.meta.env.APP_DOMAIN)
          : appBaseUrl(givenBase, undefined);
      const found = await checkForUpdate({
        manifest: manifestUrl(base),
        base,
        installed,
        ...(givenFetch ? { fetch: givenFetch } : {}),
      });
      if (found.available) setInfo(found);
      setState(found.available ? "available" : "uptodate");
    } catch (err) {
      setError(failureText(err, "network error"));
      setState("error");
    } finally {
      busy.current = false;
    }
  };

  const install = async () => {
    if (busy.current || !info) return;
    busy.current = true;
    setState("downloading");
    setPercent(0);
    setError("");
    try {
      await installUpdate(bridge.appUpdater(), info.url, (p: DownloadProgress) => setPercent(p.percent));
      setPercent(100);
    } catch (err) {
      setError(failureText(err, "download failed"));
      setState("error");
    } finally {
      busy.current = false;
    }
  };

  const shown = Math.round(percent);
  return (
    <section className="s-section u-block" aria-labelledby={titleId}>
      <h3 className="s-section__title" id={titleId}>
        App version
      </h3>
      <p className="u-installed">
        Installed: <span className="u-mono">v{installed}</span>
      </p>
      {state === "downloading" ? (
        <>
          <div
            className="u-bar"
            role="progressbar"
            aria-label="Download"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={shown}
          >
            <div className="u-bar__fill" style={{ width: `${percent}%` }} />
          </div>
          <p className="s-hint">
            Downloading… {shown}% — the file appears in your Downloads, then Android asks to install.
          </p>
        </>
      ) : state === "available" && info ? (
        <>
          <button type="button" className="w-btn w-btn--primary s-wide" onClick={() => void install()}>
            Download & install v{info.version}
            {info.sizeBytes > 0 ? ` · ${formatPackageSize(info.sizeBytes)}` : ""}
          </button>
          {info.notes ? <p className="s-hint u-notes">{info.notes}</p> : null}
        </>
      ) : (
        <button
          type="button"
          className="w-btn s-wide"
          disabled={state === "checking"}
          onClick={() => void check()}
        >
          {state === "checking" ? "Checking…" : "Check for updates"}
        </button>
      )}
      {state === "uptodate" ? <p className="s-hint">{UP_TO_DATE_TEXT}</p> : null}
      {state === "error" ? (
        <p className="s-hint u-error" role="alert">
          {CHECK_FAILED_PREFIX}
          {error}
        </p>
      ) : null}
    </section>
  );
}
