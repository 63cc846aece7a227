// The outbox: mails the service sends wait in the database until delivered, so a mail written on
// one instance is delivered by whichever gets to it first, once, and a delivery that fails keeps
// the mail to try again. Delivery is an .eml file in the outbox folder, which a mail relay takes.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Sql } from './sql/index';

export interface Mail {
  to: string;
  subject: string;
  body: string;
}

export interface QueuedMail extends Mail {
  id: string;
  createdAt: number;
  /** Deliveries begun, this one included. */
  attempts: number;
}

export type Deliver = (mail: QueuedMail) => Promise<void>;

export interface Outbox {
  /** Keeps the mail to be delivered and answers its id; inside a transaction, it is part of it. */
  queue(mail: Mail): Promise<string>;
  /** Delivers that mail now unless it is being delivered or waits for its next try; true when done. */
  deliver(id: string): Promise<boolean>;
  /** Delivers every mail that is due, a batch at a time, with other instances doing the same. */
  drain(): Promise<{ delivered: number; failed: number }>;
}

export interface OutboxOptions {
  deliver: Deliver;
  now?: () => number;
  /** Mails claimed at a time. */
  batch?: number;
  /** How long (ms) a claimed mail is left to its deliverer: past it, one that stopped half-way. */
  claimFor?: number;
  /** The wait (ms) before the next try of a mail whose delivery failed. */
  retryAfter?: (attempts: number) => number;
  onError?: (error: Error, mail: { id: string; attempts: number }) => void;
}

/** Half a minute after the first failure, twice as long after each next one, an hour at most. */
export const defaultRetry = (attempts: number) =>
  Math.min(30_000 * 2 ** Math.max(0, attempts - 1), 3_600_000);

const COLUMNS = 'id, recipient, subject, body, created_at, attempts';

interface Row {
  id: string;
  recipient: string;
  subject: string;
  body: string;
  created_at: number;
  attempts: number;
}

export function createOutbox(sql: Sql, options: OutboxOptions): Outbox {
  const now = options.now ?? Date.now;
  const batch = options.batch ?? 20;
  const claimFor = options.claimFor ?? 10 * 60_000;
  const retryAfter = options.retryAfter ?? defaultRetry;
  // A claim moves the mail's next try past the claim's end, so no other drain sees it as due; on
  // PostgreSQL the rows being claimed by another instance are passed over, not waited for.
  const skipLocked = sql.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
  const claimDue = `WITH due AS (
      SELECT id AS due_id FROM outbox WHERE due_at <= ? ORDER BY due_at LIMIT ?${skipLocked}
    )
    UPDATE outbox SET due_at = ?, claim = ?, attempts = attempts + 1 FROM due WHERE id = due_id
    RETURNING ${COLUMNS}`;
  const claimOne = `UPDATE outbox SET due_at = ?, claim = ?, attempts = attempts + 1
    WHERE id = ? AND due_at <= ? RETURNING ${COLUMNS}`;

  const send = async (row: Row, claim: string): Promise<boolean> => {
    const mail: QueuedMail = {
      id: row.id,
      to: row.recipient,
      subject: row.subject,
      body: row.body,
      createdAt: Number(row.created_at),
      attempts: Number(row.attempts),
    };
    try {
      await options.deliver(mail);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      options.onError?.(failure, { id: mail.id, attempts: mail.attempts });
      // Should this fail too, the claim runs out and the mail is tried again then.
      await sql.run('UPDATE outbox SET due_at = ?, claim = NULL, last_error = ? WHERE id = ? AND claim = ?', [
        now() + retryAfter(mail.attempts),
        failure.message.slice(0, 500),
        mail.id,
        claim,
      ]);
      return false;
    }
    await sql.run('DELETE FROM outbox WHERE id = ? AND claim = ?', [mail.id, claim]);
    return true;
  };

  return {
    async queue(mail) {
      for (const field of ['to', 'subject'] as const) {
        if (/[\r\n]/.test(mail[field])) throw new Error(`a mail's "${field}" cannot hold a line break`);
      }
      const id = randomUUID();
      const at = now();
      await sql.run(
        'INSERT INTO outbox (id, recipient, subject, body, created_at, due_at) VALUES (?, ?, ?, ?, ?, ?)',
        [id, mail.to, mail.subject, mail.body, at, at],
      );
      return id;
    },

    async deliver(id) {
      const claim = randomUUID();
      const at = now();
      const row = await sql.get<Row>(claimOne, [at + claimFor, claim, id, at]);
      return row ? send(row, claim) : false;
    },

    async drain() {
      let delivered = 0;
      let failed = 0;
      for (;;) {
        const claim = randomUUID();
        const at = now();
        const rows = await sql.all<Row>(claimDue, [at, batch, at + claimFor, claim]);
        for (const row of rows) {
          if (await send(row, claim)) delivered += 1;
          else failed += 1;
        }
        if (rows.length < batch) return { delivered, failed };
      }
    },
  };
}

/** The mail as the relay reads it. */
export function mailText(mail: Mail): string {
  return [
    `To: ${mail.to}`,
    'From: Quintara <no-reply@quintara.example>',
    `Subject: ${mail.subject}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    mail.body,
  ].join('\r\n');
}

/**
 * Delivery into a folder a mail relay takes from: each mail one .eml file, named by its time and
 * id (so the relay takes them in order, and a mail delivered again after a stop half-way replaces
 * its own file), whole and on disk before the outbox lets the mail go.
 */
export function folderDelivery(dir: string): Deliver {
  return async (mail) => {
    await mkdir(dir, { recursive: true });
    const stamp = new Date(mail.createdAt).toISOString().replace(/[:.]/g, '-');
    const file = join(dir, `${stamp}-${mail.id}.eml`);
    const part = `${file}.${randomUUID()}.part`;
    try {
      const handle = await open(part, 'w', 0o600);
      try {
        await handle.writeFile(mailText(mail));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(part, file);
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
    const folder = await open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  };
}
