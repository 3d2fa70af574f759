import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Sends e-mail to customers. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Demo mailer: one JSON file per message in a folder, for people and tests to read. */
export class FolderMailer implements Mailer {
  constructor(private readonly folder: string) {}

  async send(mail: Mail): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const file = path.join(this.folder, `${stamp}-${randomBytes(4).toString('hex')}.json`);
    const content = { to: mail.to, subject: mail.subject, text: mail.text, html: mail.html };
    await writeFile(file, `${JSON.stringify(content, null, 2)}\n`, { flag: 'wx' });
  }
}
