import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeClient } from "../../support/client";
import { testEngines } from "../../support/engines";
import { ManualClock, startTestServer, type TestServer } from "../../support/server";
import { PASSWORD, totpCode } from "../auth/helpers";
import {
  type Account,
  DATA_TABLES,
  JPEG,
  newAccount,
  photoKey,
  rowFor,
  seedWorkspace,
  snapshot,
} from "./fixtures";

describe.each(testEngines())("the second-factor gate on %s", (engine) => {
  let server: TestServer;
  const clock = new ManualClock();
  let strong: Account;
  let weak: Account;
  let seeded: Awaited<ReturnType<typeof seedWorkspace>>;

  beforeAll(async () => {
    server = await startTestServer({ engine, clock: clock.now });
    strong = await newAccount(server);
    const enrolled = await strong.client.auth.mfa.enroll({
      factorType: "totp",
      friendlyName: "authenticator",
    });
    expect(enrolled.error).toBeNull();
    const factorId = enrolled.data?.id ?? "";
    clock.advance(30_000);
    const challenge = await strong.client.auth.mfa.challenge({ factorId });
    const verified = await strong.client.auth.mfa.verify({
      factorId,
      challengeId: challenge.data?.id ?? "",
      code: totpCode(enrolled.data?.totp.secret ?? "", clock.ms),
    });
    expect(verified.error).toBeNull();
    seeded = await seedWorkspace(strong, "mfa");
    // The same account signed in with its password only: aal1.
    const client = makeClient(server.url, server.anonKey);
    expect(
      (await client.auth.signInWithPassword({ email: strong.email, password: PASSWORD })).error,
    ).toBeNull();
    const aal = await client.auth.mfa.getAuthenticatorAssuranceLevel();
    expect(aal.data).toMatchObject({ currentLevel: "aal1", nextLevel: "aal2" });
    weak = { ...strong, client };
  });
  afterAll(() => server?.stop());

  it("shows the aal2 session its rows", async () => {
    const { data } = await strong.client.from("brews").select("id");
    expect(data).toEqual([{ id: seeded.ids.brews }]);
  });

  it("shows an aal1 session of that account no row of any table", async () => {
    for (const t of ["workspaces", ...DATA_TABLES]) {
      const r = await weak.client.from(t).select("*");
      expect(r.error, t).toBeNull();
      expect(r.data, t).toEqual([]);
    }
  });

  it("lets an aal1 session write nothing", async () => {
    const before = await snapshot(server);
    for (const t of DATA_TABLES) {
      const ins = await weak.client.from(t).insert(rowFor(t, strong.ws));
      expect(ins.status, t).toBe(403);
      await weak.client.from(t).update({ workspace_id: strong.ws }).eq("workspace_id", strong.ws);
      await weak.client.from(t).delete().eq("workspace_id", strong.ws);
    }
    await weak.client.from("workspaces").update({ vat_pct: 5 }).eq("id", strong.ws);
    const up = await weak.client.storage
      .from("photos")
      .upload(photoKey(strong.ws, "brew", "x"), JPEG, { contentType: "image/jpeg" });
    expect(up.error).toMatchObject({ statusCode: "403" });
    const link = await weak.client.storage.from("photos").createSignedUrl(seeded.photo.key, 60);
    expect(link.error).not.toBeNull();
    const rm = await weak.client.storage.from("photos").remove([seeded.photo.key]);
    expect(rm.error).toMatchObject({ statusCode: "403" });
    const del = await weak.client.rpc("delete_my_account");
    expect(del.status).toBe(403);
    expect(await snapshot(server)).toBe(before);
  });
});
