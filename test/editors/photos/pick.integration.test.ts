/*
 * Sends picks of photos through uploadPick to a running test server, once for each engine, and
 * reads the result back with listPhotos. The store's real operations are used, while shrinking is
 * replaced so that the picked bytes arrive unchanged. The cases check that a failed file does not
 * stop the ones after it, and that the returned entries agree with what is stored.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PhotoStripServices, uploadPick } from "../../../src/editors/photos";
import { pickImageFiles, shrinkImage } from "../../../src/platform";
import { listPhotos, photoOperations } from "../../../src/store/photos";
import { type Account, JPEG, newAccount } from "../../server/rest/fixtures";
import { testEngines } from "../../support/engines";
import { startTestServer, type TestServer } from "../../support/server";

/** The store's operations and the platform's shrinking and chooser fit the strip as they are. */
const wiring = (client: SupabaseClient): PhotoStripServices => ({
  ...photoOperations(client),
  shrinkImage,
  pickImages: pickImageFiles,
});

/**
 * The cases of one engine share a server and an account, so each takes a fresh entity id and finds
 * only its own photos in the listing.
 */
let picks = 0;
const jpeg = (name: string) => new File([JPEG], name, { type: "image/jpeg" });
const notJpeg = (name: string) => new File([new TextEncoder().encode("not a jpeg")], name);

describe.each(testEngines())("a pick of photos uploaded to the server on %s", (engine) => {
  let server: TestServer;
  let a: Account;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    a = await newAccount(server);
  });
  // If the server failed to start, the variable is still unset and there is nothing to stop.
  afterAll(() => server?.stop());

  // The browser's shrinking is tested on its own; here the picked bytes go up as they are.
  const uploader = () => ({
    ...wiring(a.client),
    shrinkImage: async (f: File) => new Uint8Array(await f.arrayBuffer()),
  });

  it.each([
    ["the server refuses the second of three", [jpeg("1"), notJpeg("2"), jpeg("3")], ["1", "3"], 1],
    ["a file cannot be shrunk", [jpeg("1"), new File([JPEG], "undecodable"), jpeg("3")], ["1", "3"], 1],
    ["eight are picked", [..."12345678"].map(jpeg), [..."123456"], 0],
  ])("uploads the other files in order when %s", async (_label, files, uploadedNames, failures) => {
    const entity = `pick-${++picks}`;
    const shrunk: string[] = [];
    const base = uploader();
    const errors: unknown[] = [];
    const added = await uploadPick(
      files,
      {
        uploadPhoto: base.uploadPhoto,
        shrinkImage: async (f) => {
          // This file holds proper JPEG bytes, so it is the name alone that triggers the failure,
          // before anything is sent.
          if (f.name === "undecodable") throw new Error("The picked file is not an image that can be read");
          shrunk.push(f.name);
          return base.shrinkImage(f);
        },
      },
      "brew",
      entity,
      (error) => errors.push(error),
    );
    expect(errors).toHaveLength(failures);
    // A file the server refuses has already been shrunk, so "2" is in this list too and is
    // filtered out before the order is compared.
    expect(shrunk.filter((n) => uploadedNames.includes(n))).toEqual(uploadedNames);
    const stored = await listPhotos(a.client, "brew", entity);
    expect(stored.map((e) => e.id)).toEqual(added.map((e) => e.id));
    expect(added).toHaveLength(uploadedNames.length);
    // Fetching each address shows that the image itself can be read, not just its entry.
    for (const entry of added) expect((await fetch(entry.url ?? "")).status).toBe(200);
  });
});
