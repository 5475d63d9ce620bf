import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Mail, Mailer } from '../ports.js';
import type { Settings } from '../settings.js';

/** With an SMTP address mail goes out for real; without one it lands as files in the outbox. */
export function createMailer(settings: Settings, log: FastifyBaseLogger): Mailer {
  return settings.smtpUrl
    ? smtpMailer(settings.smtpUrl, settings.mailFrom, log)
    : outboxMailer(path.join(settings.dataDir, 'outbox'), settings.mailFrom, log);
}

function message(from: string, mail: Mail) {
  return { from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html };
}

/** Keeps track of sends still under way, so closing waits for them instead of dropping mail. */
function tracked(deliver: (mail: Mail) => Promise<void>, shutdown: () => void): Mailer {
  const pending = new Set<Promise<void>>();
  return {
    send(mail) {
      const sending = deliver(mail);
      const settled = sending.then(
        () => undefined,
        () => undefined,
      );
      pending.add(settled);
      void settled.then(() => pending.delete(settled));
      return sending;
    },
    async close() {
      await Promise.all(pending);
      shutdown();
    },
  };
}

function smtpMailer(url: string, from: string, log: FastifyBaseLogger): Mailer {
  // A pooled connection: opening one per mail costs about a tenth of a second.
  const transport = nodemailer.createTransport({ url, pool: true });
  return tracked(
    async (mail) => {
      const info = await transport.sendMail(message(from, mail));
      log.info({ messageId: info.messageId }, 'mail sent');
    },
    () => transport.close(),
  );
}

function outboxMailer(dir: string, from: string, log: FastifyBaseLogger): Mailer {
  const composer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'windows',
  });
  return tracked(
    async (mail) => {
      const info = await composer.sendMail(message(from, mail));
      // Mail may carry a working link: readable by the server's user only.
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const partial = path.join(dir, `.${name}.partial`);
      await fs.writeFile(partial, info.message as Buffer, { mode: 0o600 });
      // Renamed into place whole, so a reader never sees half a mail.
      await fs.rename(partial, path.join(dir, name));
      log.info({ file: name }, 'mail written to the outbox');
    },
    () => composer.close(),
  );
}
