import { describe, expect, it, vi } from "vitest";
import { makeResetRedirectUrl, parseLink } from "../../src/auth/links";
import type { PhoneBridge } from "../../src/platform";
import { webBridge } from "../../src/platform";

const none = { code: null, accessToken: null, refreshToken: null, type: null, error: null };

describe("parseLink", () => {
  it.each([
    ["a code in the query", "https://app.example/login?code=abc-123", { code: "abc-123" }],
    [
      "tokens and type in the fragment",
      "https://app.example/login#access_token=at&refresh_token=rt&type=recovery&expires_in=3600",
      { accessToken: "at", refreshToken: "rt", type: "recovery" },
    ],
    ["the query wins over the fragment", "https://a.example/?code=q#code=f", { code: "q" }],
    ["an empty query value falls back to the fragment", "https://a.example/?code=#code=f", { code: "f" }],
    [
      "the error description, decoded, before the error code",
      "https://a.example/login#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid%20or%20has%20expired",
      { error: "Email link is invalid or has expired" },
    ],
    [
      "the error code when there is no description",
      "https://a.example/#error=access_denied",
      { error: "access_denied" },
    ],
    [
      "an empty description falls back to the error",
      "https://a.example/?error_description=&error=server_error",
      { error: "server_error" },
    ],
    [
      "an app link with its own scheme",
      "app.orvale.logbook://login?code=xyz&type=recovery",
      { code: "xyz", type: "recovery" },
    ],
    ["nothing to read", "https://a.example/login", {}],
    ["an address that cannot be parsed", "not a url at all", {}],
    ["an empty address", "", {}],
  ])("%s", (_name, address, fields) => {
    expect(parseLink(address)).toEqual({ ...none, ...fields });
  });
});

function installedBridge(packageId: () => Promise<string>): PhoneBridge {
  return { ...webBridge, installed: true, packageId };
}

describe("resetRedirectUrl", () => {
  it("on the web page is the page's origin, port included, followed by /login", async () => {
    const redirect = makeResetRedirectUrl(
      webBridge,
      () => new URL("http://127.0.0.1:5173/some/page?x=1").origin,
    );
    await expect(redirect()).resolves.toBe("http://127.0.0.1:5173/login");
  });

  it("in the installed app asks the phone for its package id once", async () => {
    const packageId = vi.fn(() => Promise.resolve("app.orvale.logbook"));
    const redirect = makeResetRedirectUrl(installedBridge(packageId), () => "unused");
    await expect(redirect()).resolves.toBe("app.orvale.logbook://login");
    await expect(redirect()).resolves.toBe("app.orvale.logbook://login");
    expect(packageId).toHaveBeenCalledTimes(1);
  });

  it("asks again after the phone failed to answer", async () => {
    const packageId = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error("bridge down"))
      .mockResolvedValue("app.orvale.logbook");
    const redirect = makeResetRedirectUrl(installedBridge(packageId), () => "unused");
    await expect(redirect()).rejects.toThrow("bridge down");
    await expect(redirect()).resolves.toBe("app.orvale.logbook://login");
  });
});
