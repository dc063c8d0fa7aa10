import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import nodemailer from "nodemailer";
import type { Config } from "./config";
import type { Logger } from "./log";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export interface StoredMail extends MailMessage {
  /** The whole message as an .eml file would hold it. */
  raw: string;
}

export interface MemoryMailer extends Mailer {
  messages: StoredMail[];
}

type Transport = ReturnType<typeof nodemailer.createTransport>;
type Part = NonNullable<Parameters<Transport["sendMail"]>[0]["alternatives"]>[number];

// RFC 5322 lets a line carry 998 characters before its break.
const MAX_LINE = 998;
const LINK = /https?:\/\/[^\s<>"]*[^\s<>".,;:!?)]/g;

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (ch) => ENTITIES[ch] ?? ch);

function linkify(line: string): string {
  let out = "";
  let at = 0;
  for (const m of line.matchAll(LINK)) {
    const url = escapeHtml(m[0]);
    // The break inside the tag keeps each line about one link long.
    out += `${escapeHtml(line.slice(at, m.index))}<a href="${url}"\n>${url}</a>`;
    at = m.index + m[0].length;
  }
  return out + escapeHtml(line.slice(at));
}

/** The text as HTML: a paragraph per blank-line block, its lines kept apart, each link an anchor. */
export function htmlFromText(subject: string, text: string): string {
  const body = text
    .trim()
    .split(/\n[ \t]*\n/)
    .map((p) => `<p>${p.split("\n").map(linkify).join("<br>\n")}</p>`)
    .join("\n");
  return `<!doctype html>\n<html>\n<head>\n<meta charset="utf-8">\n<title>${escapeHtml(subject)}</title>\n</head>\n<body>\n${body}\n</body>\n</html>\n`;
}

/**
 * One text part. Plain ASCII in short enough lines goes as it is (7bit), so that the file reads
 * as written and a link stays whole wherever the message is opened; quoted-printable would cut
 * it with soft breaks and write "=" as "=3D". Anything else is base64.
 */
function part(subtype: "plain" | "html", content: string): Part {
  const body = content.replace(/\r?\n/g, "\r\n");
  const sevenBit = /^[\x20-\x7e\t\r\n]*$/.test(body) && body.split("\r\n").every((l) => l.length <= MAX_LINE);
  const type = `text/${subtype}; charset=utf-8`;
  if (!sevenBit) return { contentType: type, content, contentTransferEncoding: "base64" };
  return { raw: `Content-Type: ${type}\r\nContent-Transfer-Encoding: 7bit\r\n\r\n${body}` };
}

/** The message as sent: a plain-text part and an HTML part made from it unless one is given. */
function compose(from: string, m: MailMessage): { html: string; mail: Parameters<Transport["sendMail"]>[0] } {
  const html = m.html ?? htmlFromText(m.subject, m.text);
  return {
    html,
    mail: { from, to: m.to, subject: m.subject, alternatives: [part("plain", m.text), part("html", html)] },
  };
}

async function render(transport: Transport, mail: Parameters<Transport["sendMail"]>[0]): Promise<string> {
  const info = await transport.sendMail(mail);
  const message = (info as { message?: unknown }).message;
  return Buffer.isBuffer(message) ? message.toString("utf8") : String(message);
}

function streamTransport(): Transport {
  return nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
}

/** SMTP_URL: real delivery. Otherwise one .eml per message in DATA_DIR/outbox, or memory in tests. */
export function createMailer(config: Config, log: Logger): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(m) {
        await transport.sendMail(compose(config.mailFrom, m).mail);
        log.info("mail sent");
      },
    };
  }
  if (!config.dataDir) return memoryMailer(config.mailFrom);
  const outbox = join(config.dataDir, "outbox");
  const transport = streamTransport();
  return {
    async send(m) {
      const raw = await render(transport, compose(config.mailFrom, m).mail);
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
      writeFileSync(join(outbox, name), raw, { mode: 0o600 });
      log.info("mail written to outbox");
    },
  };
}

export function memoryMailer(from = "Orvale <no-reply@localhost>"): MemoryMailer {
  const transport = streamTransport();
  const messages: StoredMail[] = [];
  return {
    messages,
    async send(m) {
      const { html, mail } = compose(from, m);
      messages.push({ ...m, html, raw: await render(transport, mail) });
    },
  };
}
