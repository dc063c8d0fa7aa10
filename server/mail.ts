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

async function render(transport: Transport, from: string, m: MailMessage): Promise<string> {
  const info = await transport.sendMail({ from, ...m });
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
        await transport.sendMail({ from: config.mailFrom, ...m });
        log.info("mail sent");
      },
    };
  }
  if (!config.dataDir) return memoryMailer(config.mailFrom);
  const outbox = join(config.dataDir, "outbox");
  const transport = streamTransport();
  return {
    async send(m) {
      const raw = await render(transport, config.mailFrom, m);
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
      messages.push({ ...m, raw: await render(transport, from, m) });
    },
  };
}
