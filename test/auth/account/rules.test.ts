import { describe, expect, it } from "vitest";
import {
  changedPasswordProblem,
  isDeletionConfirmed,
  PASSWORD_TOO_SHORT,
  PASSWORDS_DIFFER,
  qrImageSource,
  statusAfterCheck,
  type TwoFactorStatus,
} from "../../../src/auth/account/rules";
import { digitsOnly, isCompleteCode } from "../../../src/auth/parts";

describe("changed password", () => {
  it.each([
    ["7 characters", "1234567", "1234567", PASSWORD_TOO_SHORT],
    ["8 characters, shorter than sign-up allows", "12345678", "12345678", null],
    ["7 characters and an emoji counted as one", "1234567🍯", "1234567🍯", null],
    ["6 characters and an emoji", "123456🍯", "123456🍯", PASSWORD_TOO_SHORT],
    ["a confirmation differing in case", "Honey-mead", "honey-mead", PASSWORDS_DIFFER],
    ["blanks kept as typed", " mead wine ", " mead wine", PASSWORDS_DIFFER],
    ["length checked before the match", "short", "other", PASSWORD_TOO_SHORT],
  ])("%s", (_case, password, confirmation, problem) => {
    expect(changedPasswordProblem(password, confirmation)).toBe(problem);
  });
});

describe("deletion confirmation", () => {
  it.each([
    ["DELETE", true],
    ["  delete\t", true],
    ["Delete", true],
    ["delete it", false],
    ["DELETE DELETE", false],
    ["DELET", false],
    ["", false],
    ["D E L E T E", false],
  ])("%j → %s", (typed, confirmed) => {
    expect(isDeletionConfirmed(typed)).toBe(confirmed);
  });
});

describe("two-factor status after a check", () => {
  const totp = (status: string) => ({ id: status, factor_type: "totp", status });
  it.each<[string, TwoFactorStatus, { all: ReturnType<typeof totp>[] } | null, TwoFactorStatus]>([
    ["an activated factor", "loading", { all: [totp("verified")] }, "on"],
    ["only a setup never finished", "on", { all: [totp("unverified")] }, "off"],
    ["no factor", "on", { all: [] }, "off"],
    ["an activated one among others", "off", { all: [totp("unverified"), totp("verified")] }, "on"],
    ["a failed first listing", "loading", null, "unknown"],
    ["a failed listing while on", "on", null, "on"],
    ["a failed listing after an activation from off", "off", null, "unknown"],
    ["a failed listing while unknown", "unknown", null, "unknown"],
  ])("%s", (_case, shown, listing, expected) => {
    expect(statusAfterCheck(shown, listing)).toBe(expected);
  });

  it("counts only TOTP factors", () => {
    expect(
      statusAfterCheck("loading", { all: [{ id: "p", factor_type: "phone", status: "verified" }] }),
    ).toBe("off");
  });
});

describe("code field", () => {
  it.each([
    ["12 a3-4", "1234"],
    ["1234567", "123456"],
    ["٣٤٥", ""],
    ["", ""],
  ])("%j keeps %j", (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });
  it.each([
    ["12345", false],
    ["123456", true],
    ["12345a", false],
  ])("%j complete: %s", (code, complete) => {
    expect(isCompleteCode(code)).toBe(complete);
  });
});

describe("QR code image source", () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg"><path fill="#000" d="M0 0h1"/></svg>';
  it.each([
    ["the library's unescaped data URL", `data:image/svg+xml;utf-8,${svg}`],
    ["raw markup", svg],
    ["raw markup with a declaration", `<?xml version="1.0"?>${svg}`],
  ])("%s becomes an encoded SVG data URL that keeps the '#'", (_case, given) => {
    const source = qrImageSource(given);
    expect(source?.startsWith("data:image/svg+xml;charset=utf-8,")).toBe(true);
    expect(source).not.toMatch(/[<>#"]/);
    expect(decodeURIComponent(source?.split(",").slice(1).join(",") ?? "")).toContain(svg);
  });

  it.each([
    ["an encoded SVG data URL", "data:image/svg+xml;charset=utf-8,%3Csvg%3E%3C%2Fsvg%3E"],
    ["a PNG data URL", "data:image/png;base64,iVBORw0KGgo="],
  ])("%s is used as it is", (_case, given) => {
    expect(qrImageSource(given)).toBe(given);
  });

  it.each([
    ["nothing", undefined],
    ["an empty text", ""],
    ["the prefix alone", "data:image/svg+xml;utf-8,"],
    ["a script address", "javascript:alert(1)"],
    ["an HTML data URL", "data:text/html,<script>alert(1)</script>"],
    ["a remote address", "https://example.com/qr.svg"],
  ])("%s gives no image", (_case, given) => {
    expect(qrImageSource(given)).toBeNull();
  });
});
