import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import fp from 'fastify-plugin';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends a mail over SMTP_URL, or writes it to the outbox folder when none is set. */
    sendMail: (mail: OutgoingMail) => Promise<void>;
  }
}

export const mailerPlugin = fp<{ config: Config }>(
  async (app, { config }) => {
    const from = config.mailFrom;
    if (config.smtpUrl) {
      const transport = nodemailer.createTransport(config.smtpUrl);
      app.addHook('onClose', async () => transport.close());
      app.decorate('sendMail', async (mail: OutgoingMail) => {
        await transport.sendMail({ from, ...mail });
        app.log.info(`mail to ${mail.to} sent`);
      });
      return;
    }
    const outbox = join(config.dataDir, 'outbox');
    app.decorate('sendMail', async (mail: OutgoingMail) => {
      await mkdir(outbox, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = join(outbox, `${stamp}-${randomBytes(4).toString('hex')}.txt`);
      const content = `From: ${from}\nTo: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}\n`;
      await writeFile(file, content, { mode: 0o600 });
      // The content holds a secret link, so only the fact of the mail goes to the log.
      app.log.info(`mail to ${mail.to} written to ${file}`);
    });
  },
  { name: 'mailer' },
);
