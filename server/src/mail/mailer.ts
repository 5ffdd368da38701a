// Outgoing mail. Without SMTP_URL each mail becomes one file in DATA_DIR/outbox, which a
// developer (or a browser test) opens to follow the link; with it, nodemailer sends it.
import fs from "node:fs/promises";
import path from "node:path";
import nodemailer from "nodemailer";
import type { FastifyBaseLogger } from "fastify";
import { emailKey } from "../email.ts";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  /** `logLabel` describes the mail for the log without any secret it carries. */
  send(mail: Mail, logLabel: string): Promise<void>;
  /** Mails to this address still kept here go: its account has been deleted. */
  forget(address: string): Promise<void>;
  close(): void;
}

let sequence = 0;

function stamp(date: Date): string {
  return date.toISOString().replace(/[-:]/g, "").replace(".", "");
}

/** One header line: line breaks and other control characters cannot end or split it. */
function headerValue(value: string): string {
  return value.replace(/[\u0000-\u001f\u007f]+/g, " ");
}

export function createOutboxMailer(dir: string, from: string, log: FastifyBaseLogger): Mailer {
  return {
    async send(mail, logLabel) {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const now = new Date();
      const name = `${stamp(now)}-${String(++sequence).padStart(4, "0")}.eml`;
      const content = [
        `From: ${headerValue(from)}`,
        `To: ${headerValue(mail.to)}`,
        `Subject: ${headerValue(mail.subject)}`,
        `Date: ${now.toUTCString()}`,
        "MIME-Version: 1.0",
        "Content-Type: text/plain; charset=utf-8",
        "Content-Transfer-Encoding: 8bit",
        "",
        mail.text,
        "",
      ].join("\r\n");
      // Whole or not at all: a full disk must not leave an empty mail behind as if sent.
      const partial = path.join(dir, `.${name}.part`);
      try {
        await fs.writeFile(partial, content, { encoding: "utf8", mode: 0o600 });
        await fs.rename(partial, path.join(dir, name));
      } catch (err) {
        await fs.rm(partial, { force: true });
        throw err;
      }
      log.info(
        { outbox: path.basename(partial).slice(1, -".part".length) },
        `mail written to outbox: ${logLabel}`,
      );
    },
    async forget(address) {
      const key = emailKey(address);
      const names = await fs.readdir(dir).catch(() => [] as string[]);
      for (const name of names.filter((n) => n.endsWith(".eml"))) {
        const file = path.join(dir, name);
        const to = /^To: (.*)$/m.exec(await fs.readFile(file, "utf8").catch(() => ""))?.[1];
        if (to !== undefined && emailKey(to) === key) await fs.rm(file, { force: true });
      }
    },
    close() {},
  };
}

export function createSmtpMailer(url: string, from: string, log: FastifyBaseLogger): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(mail, logLabel) {
      await transport.sendMail({ from, ...mail });
      log.info(`mail sent: ${logLabel}`);
    },
    // Sent mail is with the recipient's provider; nothing is kept here.
    async forget() {},
    close() {
      transport.close();
    },
  };
}
