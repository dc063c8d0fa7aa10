import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import { DomUtils, parseDocument } from "htmlparser2";
import { simpleParser } from "mailparser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { htmlFromText, memoryMailer } from "../../../server/mail";
import { makeClient } from "../../support/client";
import { testEngines } from "../../support/engines";
import { type DiskServer, startDiskServer } from "../storage/diskServer";
import { freshEmail, openLink, PASSWORD } from "./helpers";

interface Written {
  raw: string;
  subject: string;
  text: string;
  html: string;
}

describe.each(testEngines())("mails in the outbox folder on %s", (engine) => {
  let server: DiskServer;
  beforeAll(async () => {
    server = await startDiskServer(engine, { outbox: true, env: { REQUIRE_EMAIL_CONFIRMATION: "true" } });
  });
  afterAll(() => server?.stop());

  /** Every .eml written for the address, read back by a standard MIME parser. */
  async function written(to: string): Promise<Written[]> {
    const dir = join(server.dataDir, "outbox");
    const out: Written[] = [];
    for (const name of readdirSync(dir)
      .filter((f) => f.endsWith(".eml"))
      .sort()) {
      const raw = readFileSync(join(dir, name), "utf8");
      const mail = await simpleParser(raw);
      if (mail.to && !Array.isArray(mail.to) && mail.to.text === to) {
        out.push({ raw, subject: mail.subject ?? "", text: mail.text ?? "", html: mail.html || "" });
      }
    }
    return out;
  }

  // A query with "&" and "=" in the address the link leads back to, as a reset address has.
  const redirect = () => `${server.url}/welcome?from=mail&step=2`;

  it.each([
    [
      "confirmation",
      "signup",
      "Confirm your Orvale account",
      (c: SupabaseClient, email: string) =>
        c.auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: redirect() } }),
    ],
    [
      "reset",
      "recovery",
      "Reset your Orvale password",
      async (c: SupabaseClient, email: string) => {
        expect((await c.auth.signUp({ email, password: PASSWORD })).error).toBeNull();
        return c.auth.resetPasswordForEmail(email, { redirectTo: redirect() });
      },
    ],
  ])(
    "the %s mail carries one working link, whole in the file, the text and the HTML",
    async (_kind, type, subject, ask) => {
      const email = freshEmail(`mail-${type}`);
      const client = makeClient(server.url, server.anonKey);
      expect((await ask(client, email)).error).toBeNull();
      const mail = (await written(email)).find((m) => m.subject === subject);
      expect(mail).toBeDefined();
      const { raw, text, html } = mail as Written;

      // Plain text: the link on a line of its own.
      const linkLines = text.split("\n").filter((l) => /https?:\/\//.test(l));
      expect(linkLines).toHaveLength(1);
      const link = linkLines[0] as string;
      expect(link).toMatch(/^https?:\/\/\S+$/);

      // HTML: one anchor whose address and words are that same link, once entities are read.
      const anchors = DomUtils.getElementsByTagName("a", parseDocument(html));
      expect(anchors.map((a) => [DomUtils.getAttributeValue(a, "href"), DomUtils.textContent(a)])).toEqual([
        [link, link],
      ]);
      expect(html).toContain(link.replaceAll("&", "&amp;"));

      // The file as a person opens it holds the link unbroken on its own line.
      expect(raw.split("\n")).toContain(link);

      const url = new URL(link);
      expect(url.pathname).toBe("/auth/v1/verify");
      expect(url.searchParams.get("type")).toBe(type);
      expect(url.searchParams.get("redirect_to")).toBe(redirect());
      const landed = await openLink(link);
      expect(`${landed.origin}${landed.pathname}`).toBe(`${server.url}/welcome`);
      expect(landed.searchParams.get("from")).toBe("mail");
      expect(landed.searchParams.get("error")).toBeNull();
    },
  );
});

describe("mail parts", () => {
  const anchors = (html: string) =>
    DomUtils.getElementsByTagName("a", parseDocument(html)).map((a) => [
      DomUtils.getAttributeValue(a, "href"),
      DomUtils.textContent(a),
    ]);

  it.each([
    ["markup in the text", "Tom & <b>'Jerry'</b>", [], "Tom &amp; &lt;b&gt;&#39;Jerry&#39;&lt;/b&gt;"],
    [
      "a link that ends a sentence",
      "See https://x.test/a?b=1&c=2.",
      [["https://x.test/a?b=1&c=2", "https://x.test/a?b=1&c=2"]],
      "See <a",
    ],
  ])("the HTML part escapes %s", (_label, text, links, fragment) => {
    const html = htmlFromText("Subject <1>", text);
    expect(anchors(html)).toEqual(links);
    expect(html).toContain(fragment);
    expect(html).toContain("<title>Subject &lt;1&gt;</title>");
  });

  it.each([
    ["non-ASCII text", "Bonjour — ouvrez ce lien :\n\nhttps://x.test/v?t=1&u=2\n"],
    ["a line too long to send as it is", `${"word ".repeat(250)}\n\nhttps://x.test/v?t=1&u=2\n`],
  ])("a part with %s still reads back exactly", async (_label, text) => {
    const mailer = memoryMailer();
    await mailer.send({ to: "a@example.com", subject: "S", text });
    const parsed = await simpleParser(mailer.messages[0]?.raw ?? "");
    expect(parsed.text).toBe(text);
    expect(anchors(parsed.html || "")).toEqual([["https://x.test/v?t=1&u=2", "https://x.test/v?t=1&u=2"]]);
  });
});
