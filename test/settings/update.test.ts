import { describe, expect, it } from "vitest";
import packageJson from "../../package.json";
import { shellBridge, webBridge } from "../../src/platform";
import {
  appBaseUrl,
  compareVersions,
  formatPackageSize,
  INSTALLED_VERSION,
  packageUrlAllowed,
  readManifest,
  readProgress,
} from "../../src/settings/update";
import { installSimulatedShell } from "../support/updates";

describe("compareVersions", () => {
  it.each([
    ["0.1.34", "0.1.33", 1],
    ["0.1.33", "0.1.33", 0],
    ["0.1.9", "0.1.33", -1],
    ["0.1.33.7", "0.1.33", 0],
    ["1.0", "0.1.33", 1],
    ["0.1", "0.1.0", 0],
    ["0.1.34-beta", "0.1.33", 1],
    ["v1.0.0", "0.1.33", -1],
    ["", "0.0.0", 0],
    [2, "1.9.9", 1],
    [undefined, "0.1.33", -1],
    ["0.10.0", "0.9.99", 1],
    ["00.01.033", "0.1.33", 0],
  ])("%j against %j gives %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe("the built-in version", () => {
  it("is the package's own version", () => {
    expect(INSTALLED_VERSION).toBe(packageJson.version);
    expect(INSTALLED_VERSION).toBe("0.1.33");
  });
});

describe("appBaseUrl", () => {
  it.each([
    [undefined, undefined, "https://orvale.example"],
    ["", "logbook.example.org", "https://logbook.example.org"],
    ["  ", " updates.example.org:8443 ", "https://updates.example.org:8443"],
    ["https://a.example/app/", "ignored.example", "https://a.example/app"],
    ["http://127.0.0.1:9000", undefined, "http://127.0.0.1:9000"],
  ])("base %j, domain %j → %s", (base, domain, expected) => {
    expect(appBaseUrl(base, domain)).toBe(expected);
  });

  it.each([
    ["ftp://a.example", undefined],
    ["not an address", undefined],
    ["https://user:pw@a.example", undefined],
    ["https://a.example/?x=1", undefined],
    ["", "evil.example/path"],
    ["", "https://a.example"],
  ])("refuses base %j, domain %j", (base, domain) => {
    expect(() => appBaseUrl(base, domain)).toThrow();
  });
});

describe("the package address", () => {
  const base = new URL("http://127.0.0.1:9000/app");
  it.each([
    ["https://cdn.example/orvale.apk", true],
    ["http://127.0.0.1:9000/app/apk/orvale.apk", true],
    ["http://127.0.0.1:9000/app", true],
    ["http://127.0.0.1:9000/application.apk", false],
    ["http://127.0.0.1:9000/other/orvale.apk", false],
    ["http://127.0.0.1:9001/app/orvale.apk", false],
    ["http://cdn.example/orvale.apk", false],
    ["https://user:secret@cdn.example/orvale.apk", false],
    ["file:///sdcard/orvale.apk", false],
    ["javascript:alert(1)", false],
    ["data:application/octet-stream,xx", false],
  ])("%s allowed: %s", (url, allowed) => {
    expect(packageUrlAllowed(new URL(url), base)).toBe(allowed);
  });
});

describe("readManifest", () => {
  const BASE = "https://orvale.example";
  const MANIFEST = `${BASE}/apk/version.json`;
  const read = (body: unknown) => readManifest(body, MANIFEST, BASE, "0.1.33");
  const newer = { version: "0.1.34", url: "https://orvale.example/apk/orvale-0.1.34.apk" };

  it("takes a newer offer with its notes and size", () => {
    expect(read({ ...newer, notes: "Fixes.", sizeBytes: 1234, extra: true })).toEqual({
      ...newer,
      notes: "Fixes.",
      sizeBytes: 1234,
      available: true,
    });
  });

  it.each([
    ["the installed version", { version: "0.1.33", url: "http://anywhere.example/x" }],
    ["no version", { url: newer.url }],
    ["a null version", { version: null, url: newer.url }],
    ["an older version", { version: "0.1.9" }],
  ])("offers nothing for %s, whatever its package address", (_, body) => {
    expect(read(body).available).toBe(false);
  });

  it.each([
    ["a number of notes", { notes: 5 }, ""],
    ["notes as a list", { notes: ["a"] }, ""],
    ["notes as markup", { notes: "<b>bold</b>" }, "<b>bold</b>"],
  ])("keeps notes only as text: %s", (_, extra, notes) => {
    expect(read({ ...newer, ...extra }).notes).toBe(notes);
  });

  it.each([
    [{ sizeBytes: "1000" }, 0],
    [{ sizeBytes: -5 }, 0],
    [{ sizeBytes: null }, 0],
    [{}, 0],
    [{ sizeBytes: 10 * 1048576 }, 10 * 1048576],
  ])("size %j counts as %i", (extra, size) => {
    expect(read({ ...newer, ...extra }).sizeBytes).toBe(size);
  });

  it("resolves a relative package address against the manifest", () => {
    expect(read({ version: "1.0.0", url: "orvale-1.0.0.apk" }).url).toBe(
      "https://orvale.example/apk/orvale-1.0.0.apk",
    );
  });

  it.each([
    ["not an object", [newer], "not a JSON object"],
    ["null", null, "not a JSON object"],
    ["a text", "0.1.34", "not a JSON object"],
    ["a version of the wrong kind", { ...newer, version: { major: 1 } }, "not a version"],
    ["an overlong version", { ...newer, version: `9.${"9".repeat(80)}` }, "not a version"],
    ["a newer offer without package", { version: "0.1.34" }, "names no package address"],
    ["a package over plain http elsewhere", { ...newer, url: "http://cdn.example/x.apk" }, "neither https"],
    ["a package address that is no address", { ...newer, url: "http://[::1" }, "neither https"],
  ])("fails on %s", (_, body, message) => {
    expect(() => read(body)).toThrow(message);
  });
});

describe("readProgress", () => {
  it.each([
    [
      { percent: 42, bytesLoaded: 420, bytesTotal: 1000 },
      { percent: 42, bytesLoaded: 420, bytesTotal: 1000 },
    ],
    [{ percent: 140 }, { percent: 100, bytesLoaded: 0, bytesTotal: 0 }],
    [{ percent: -3 }, { percent: 0, bytesLoaded: 0, bytesTotal: 0 }],
    [{ percent: "50" }, { percent: 0, bytesLoaded: 0, bytesTotal: 0 }],
    [{ percent: Number.NaN }, { percent: 0, bytesLoaded: 0, bytesTotal: 0 }],
    [{ percent: Number.POSITIVE_INFINITY }, { percent: 0, bytesLoaded: 0, bytesTotal: 0 }],
    [null, { percent: 0, bytesLoaded: 0, bytesTotal: 0 }],
    ["50", { percent: 0, bytesLoaded: 0, bytesTotal: 0 }],
  ])("%j reads as %j", (event, expected) => {
    expect(readProgress(event)).toEqual(expected);
  });
});

describe("formatPackageSize", () => {
  it.each([
    [10 * 1048576, "10.0 MB"],
    [1048576 * 2.25, "2.3 MB"],
    [52_428, "0.0 MB"],
    [52_429, "0.1 MB"],
  ])("%i bytes is %s", (bytes, text) => {
    expect(formatPackageSize(bytes)).toBe(text);
  });
});

describe("the native shell's bridge", () => {
  it("is the web page's in a plain browser", () => {
    expect(shellBridge({})).toBeNull();
    expect(shellBridge({ Capacitor: { isNativePlatform: () => false } })).toBeNull();
    expect(webBridge.appUpdater()).toBeNull();
  });

  it("reports the installed app, its package id and its updater, or none without the plugin", async () => {
    const scope: Record<string, unknown> = {};
    installSimulatedShell({ packageId: "app.orvale.test" }, scope);
    const bridge = shellBridge(scope);
    expect(bridge?.installed).toBe(true);
    expect(await bridge?.packageId()).toBe("app.orvale.test");
    expect(await bridge?.launchUrl()).toBeNull();
    expect(bridge?.appUpdater()).not.toBeNull();

    const bare: Record<string, unknown> = {};
    installSimulatedShell({ updater: false }, bare);
    expect(shellBridge(bare)?.appUpdater()).toBeNull();
  });
});
