// Mail written to the database with what it tells of, sent here afterwards: a mail is written in
// the transaction of its cause, so it exists exactly when its cause does, and sent by whichever
// instance takes it first.
import type { Mailer } from '../accounts/mailer';
import type { Db } from '../db/connect';
import { type Clock, iso } from '../time';
import type { ScheduledTask } from './scheduler';

/** A sender that took a mail and neither sent it nor gave it back by then has died; another takes it. */
export const SENDING_LEASE_MS = 5 * 60_000;

export interface QueuedMail {
  /** What the mail is for ("receipt:12"): a second mail with the same key is not written. */
  key: string;
  userId: number;
  subject: string;
  body: string;
}

/** Writes a mail to send; false when one with its key was written before. */
export async function queueMail(db: Db, mail: QueuedMail, now: Date): Promise<boolean> {
  const inserted = await db
    .insertInto('queued_mail')
    .values({ key: mail.key, user_id: mail.userId, subject: mail.subject, body: mail.body, created_at: iso(now) })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

export interface MailDeps {
  db: Db;
  mailer: Mailer;
  clock: Clock;
}

export interface SenderLog {
  error(details: object, message: string): void;
}

/** Sends every mail not sent yet that no other sender holds; how many went. */
export async function sendQueuedMail({ db, mailer, clock }: MailDeps, log?: SenderLog): Promise<number> {
  const now = iso(clock.now());
  const waiting = await db
    .selectFrom('queued_mail as q')
    .innerJoin('users as u', 'u.id', 'q.user_id')
    .select(['q.id', 'q.subject', 'q.body', 'u.email'])
    .where('q.sent_at', 'is', null)
    .where((eb) => eb.or([eb('q.claimed_until', 'is', null), eb('q.claimed_until', '<=', now)]))
    .orderBy('q.id')
    .execute();
  let sent = 0;
  for (const mail of waiting) {
    // Taken by one sender only: another instance running beside this one skips it.
    const until = iso(new Date(clock.now().getTime() + SENDING_LEASE_MS));
    const taken = await db
      .updateTable('queued_mail')
      .set({ claimed_until: until })
      .where('id', '=', mail.id)
      .where('sent_at', 'is', null)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) continue;
    try {
      await mailer.send({ to: mail.email, subject: mail.subject, text: mail.body });
    } catch (error) {
      // Given back, for the next turn to try again.
      await db.updateTable('queued_mail').set({ claimed_until: null }).where('id', '=', mail.id).execute();
      log?.error({ err: error, mail: mail.id }, 'a mail could not be sent; the next turn tries again');
      continue;
    }
    await db
      .updateTable('queued_mail')
      .set({ sent_at: iso(clock.now()) })
      .where('id', '=', mail.id)
      .execute();
    sent++;
  }
  return sent;
}

export function queuedMailTask(deps: MailDeps, everyMs: number, log: SenderLog): ScheduledTask {
  return { name: 'queued mail', everyMs, run: async () => void (await sendQueuedMail(deps, log)) };
}
