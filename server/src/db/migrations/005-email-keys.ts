// Accounts are keyed by the canonical form of their address (accounts/email.ts); what the person
// typed is kept in email_display. Existing addresses are brought to that form. Two accounts whose
// addresses become one stop the migration with their ids, before anything is written: which of
// them is the person's real account is for a person to decide, never merged or deleted here.
import type { Kysely } from 'kysely';
import { emailKey } from '../../accounts/email';
import { isPostgres } from '../connect';

export async function up(db: Kysely<any>): Promise<void> {
  const users: { id: number; email: string }[] = await db
    .selectFrom('users')
    .select(['id', 'email'])
    .orderBy('id')
    .execute();
  const byKey = new Map<string, { id: number; email: string }[]>();
  for (const user of users) {
    const key = emailKey(user.email);
    byKey.set(key, [...(byKey.get(key) ?? []), user]);
  }
  const collisions = [...byKey].filter(([, same]) => same.length > 1);
  if (collisions.length > 0) {
    const listed = collisions.map(
      ([key, same]) => `${key}: users ${same.map((u) => `${u.id} (${JSON.stringify(u.email)})`).join(', ')}`,
    );
    throw new Error(
      `accounts whose e-mail addresses are one address once normalised; nothing was changed. ` +
        `Change the address of all but one of each (or remove an account) and start again: ${listed.join('; ')}`,
    );
  }

  const run = async (trx: Kysely<any>) => {
    await trx.schema.alterTable('users').addColumn('email_display', 'text').execute();
    for (const user of users) {
      const key = emailKey(user.email);
      if (key !== user.email)
        await trx
          .updateTable('users')
          .set({ email: key, email_display: user.email })
          .where('id', '=', user.id)
          .execute();
    }
  };
  // SQLite's migrations run outside a transaction: this one is all or nothing.
  if (isPostgres(db)) await run(db);
  else await db.transaction().execute(run);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ email: eb.ref('email_display') }))
    .where('email_display', 'is not', null)
    .execute();
  await db.schema.alterTable('users').dropColumn('email_display').execute();
}
