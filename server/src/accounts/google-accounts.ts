// The account behind a Google sign-in: one road for identities Google's library verified, and one
// for the development stand-in, which takes the app's word for who is signing in.
import type { AppContext } from '../context';
import { isUniqueViolation } from '../db/connect';
import type { User } from '../db/schema';
import { formError } from '../refusal';
import { iso } from '../time';
import { MAX_NAME } from './validation';

export interface GoogleIdentity {
  sub: string;
  /** The address as accounts are keyed (email.ts). */
  email: string;
  /** The address as Google or the app gave it, kept for display. */
  typedEmail: string;
  name: string | null;
}

// Accounts made by the unverified stand-in keep their Google id under a prefix of their own, so
// that the stand-in reaches no account a verified sign-in made, and a verified one none it made.
const UNVERIFIED = 'unverified:';
const LINKED_ELSEWHERE = 'This email is linked to another Google account.';
const HAS_PASSWORD = 'This email is registered with a password. Please sign in with your email and password.';

/** A verified identity: found by Google id, else linked to the account of its e-mail, else created. */
export async function verifiedGoogleAccount(ctx: AppContext, identity: GoogleIdentity): Promise<User> {
  const { db } = ctx;
  const byGoogle = await db.selectFrom('users').selectAll().where('google_id', '=', identity.sub).executeTakeFirst();
  if (byGoogle) return byGoogle;
  const byEmail = await db.selectFrom('users').selectAll().where('email', '=', identity.email).executeTakeFirst();
  if (byEmail) {
    if (byEmail.google_id) throw formError(LINKED_ELSEWHERE);
    await db.updateTable('users').set({ google_id: identity.sub }).where('id', '=', byEmail.id).execute();
    return { ...byEmail, google_id: identity.sub };
  }
  return createGoogleAccount(ctx, identity, identity.sub);
}

/**
 * The development stand-in proves nothing, so it only signs into accounts it created itself for
 * the same Google id and that have no password since; any other account of the e-mail is refused.
 */
export async function unverifiedGoogleAccount(ctx: AppContext, identity: GoogleIdentity): Promise<User> {
  const { db } = ctx;
  const googleId = UNVERIFIED + identity.sub;
  const own = await db.selectFrom('users').selectAll().where('google_id', '=', googleId).executeTakeFirst();
  if (own) {
    if (own.password_hash) throw formError(HAS_PASSWORD);
    return own;
  }
  const byEmail = await db
    .selectFrom('users')
    .select(['password_hash'])
    .where('email', '=', identity.email)
    .executeTakeFirst();
  if (byEmail) throw formError(byEmail.password_hash ? HAS_PASSWORD : LINKED_ELSEWHERE);
  return createGoogleAccount(ctx, identity, googleId);
}

async function createGoogleAccount(ctx: AppContext, identity: GoogleIdentity, googleId: string): Promise<User> {
  const name = identity.name?.trim() || identity.email.split('@')[0]!;
  try {
    return await ctx.db
      .insertInto('users')
      .values({
        name: name.slice(0, MAX_NAME),
        email: identity.email,
        email_display: identity.typedEmail === identity.email ? null : identity.typedEmail,
        mobile_no: null,
        password_hash: null,
        google_id: googleId,
        created_at: iso(ctx.clock.now()),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (error) {
    if (isUniqueViolation(error)) throw formError('Please try again.');
    throw error;
  }
}
