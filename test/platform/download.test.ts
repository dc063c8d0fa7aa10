// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserDownload, DOWNLOAD_RELEASE_MS } from "../../src/platform";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("browserDownload", () => {
  it("clicks a temporary link to the text as a typed file and releases it 2 seconds later", () => {
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    // jsdom has no object addresses; these stand in for the browser's.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return "blob:orvale/1";
    });
    URL.revokeObjectURL = vi.fn();
    const clicked: { href: string; download: string; attached: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
    });

    browserDownload("tessary-brews-2026-03-01.csv", 'name\n"Mead ✓"', "text/csv");

    expect(clicked).toEqual([
      { href: "blob:orvale/1", download: "tessary-brews-2026-03-01.csv", attached: true },
    ]);
    expect(document.querySelector("a")).toBeNull();
    expect(blobs[0]?.type).toBe("text/csv");
    // Encoded as UTF-8: "✓" takes three bytes.
    expect(blobs[0]?.size).toBe(new TextEncoder().encode('name\n"Mead ✓"').length);
    vi.advanceTimersByTime(DOWNLOAD_RELEASE_MS - 1);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:orvale/1");
  });
});
