import { vi } from "vitest";
import type { PhotoStripServices } from "../../src/editors";

/** Photo operations for a record with no photos, each a spy; uploads and picks are never expected. */
export function noPhotos(): PhotoStripServices {
  return {
    listPhotos: vi.fn(async () => []),
    uploadPhoto: vi.fn(async () => {
      throw new Error("no upload expected");
    }),
    removePhoto: vi.fn(async () => {}),
    shrinkImage: vi.fn(async () => new Uint8Array()),
    pickImages: vi.fn(async () => []),
  };
}
