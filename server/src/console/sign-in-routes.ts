// The set-up link (password and second factor chosen once) and the sign-in with both.
import { Type } from '@sinclair/typebox';
import { hashPassword, verifyPassword } from '../accounts/passwords';
import { digest } from '../accounts/secrets';
import type { Db } from '../db/connect';
import { perClientLimit } from '../http/rate-limits';
import { Refusal } from '../refusal';
import { waitText } from '../shared-state/attempt-limiter';
import { iso } from '../time';
import { type ConsolePlugin, requireOperator } from './context';
import { seal, unseal } from './secrets';
import { createOperatorSession, endOperatorSession } from './sessions';
import { codeStep, newTotpSecret, totpUri } from './totp';

/**
 * Serves a console operator's path from set-up link to session. Opening the link stores a sealed
 * TOTP secret, and finishing it checks a code against that secret, then saves the password hash
 * and clears the link. Sign-in needs both the password and a fresh code before it creates a
 * session. The operators row carries the state between requests: the link's hash and expiry, the
 * sealed secret and the last time step used. Sign-out and the account query rely on
 * requireOperator to identify the caller.
 */
const BAD_SIGN_IN = 'The e-mail, password or code is wrong.';
const BAD_LINK = 'This set-up link is not valid any more. Ask for a new one.';
const MIN_PASSWORD = 12;

const SetupBody = Type.Object({ token: Type.String({ maxLength: 200 }) });
/**
 * These limits only bound the input's size; codeStep later insists on exactly six digits, and the
 * password's minimum length is checked in the handler, where the refusal can explain it.
 */
const FinishBody = Type.Object({
  token: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 200 }),
  code: Type.String({ maxLength: 10 }),
});
const SignInBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 200 }),
  code: Type.String({ maxLength: 10 }),
});

/** Takes the code's time step unless it, or a later one, was used already: a code counts once, even raced. */
async function useStep(db: Db, operatorId: number, step: number): Promise<boolean> {
  // The check and the write are one UPDATE, so of two requests with the same code only one changes
  // the row. With 100 stored, step 100 or 99 matches no row and 101 is taken; null means no step
  // has been recorded yet.
  const result = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', operatorId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export const signInRoutes: ConsolePlugin = async (app, { ctx }) => {
  const { db } = ctx;
  const limit = { config: perClientLimit(ctx.settings) };

  async function linkOwner(token: string) {
    const row = await db
      .selectFrom('operators')
      .selectAll()
      .where('setup_token_hash', '=', digest(token))
      .executeTakeFirst();
    // An unknown, used or expired link gets the same answer. A link whose expiry equals the
    // current time has already ended.
    if (!row || !row.setup_expires_at || row.setup_expires_at <= iso(ctx.clock.now())) throw new Refusal(400, BAD_LINK);
    return row;
  }

  // A new secret each time the link is opened; the one in force is the one the finish confirms.
  app.post('/setup/secret', { schema: { body: SetupBody }, ...limit }, async (request) => {
    const operator = await linkOwner(request.body.token);
    const secret = newTotpSecret();
    // Reopening the link overwrites the earlier secret, so a code from a previously scanned QR
    // code no longer matches.
    await db
      .updateTable('operators')
      .set({ totp_secret: seal(ctx.key, secret) })
      .where('id', '=', operator.id)
      .execute();
    return { email: operator.email, secret, uri: totpUri(secret, operator.email) };
  });

  app.post('/setup', { schema: { body: FinishBody }, ...limit }, async (request) => {
    const { token, password, code } = request.body;
    const operator = await linkOwner(token);
    if (password.length < MIN_PASSWORD)
      throw new Refusal(400, `The password needs at least ${MIN_PASSWORD} characters.`);
    // The secret is still null when the finish is called before the link was opened; that is
    // answered like a wrong code.
    const step = operator.totp_secret ? codeStep(unseal(ctx.key, operator.totp_secret), code, ctx.clock.now()) : null;
    if (step === null)
      throw new Refusal(400, 'The code does not match. Scan the QR code again and enter the code it shows.');
    // Hashing takes time, and the link may be used or renewed meanwhile, so the update below tests
    // its hash again instead of relying on the row read earlier.
    const passwordHash = await hashPassword(password, ctx.settings.scryptCost);
    // Single use: only the request that still finds the link's hash sets the account up.
    const result = await db
      .updateTable('operators')
      .set({ password_hash: passwordHash, totp_last_step: step, setup_token_hash: null, setup_expires_at: null })
      .where('id', '=', operator.id)
      .where('setup_token_hash', '=', digest(token))
      .executeTakeFirst();
    // No row changed means the link's hash was gone by the time of the write, so this request's
    // password was not stored.
    if (Number(result.numUpdatedRows) !== 1) throw new Refusal(400, BAD_LINK);
    return { email: operator.email };
  });

  app.post('/sign-in', { schema: { body: SignInBody }, ...limit }, async (request) => {
    // Normalised as when the account was added, so differences in case or outer spaces find the
    // same row and share one attempt count.
    const email = request.body.email.trim().toLowerCase();
    const attempts = `operator-sign-in:${email}`;
    // Asked before the account is looked up, so unknown addresses are limited just like known
    // ones.
    const wait = await ctx.attempts.attempt(attempts, ctx.clock.now());
    if (wait > 0)
      throw new Refusal(429, `Too many failed sign-in attempts. Please wait ${waitText(wait)} and try again.`);
    const operator = await db.selectFrom('operators').selectAll().where('email', '=', email).executeTakeFirst();
    // A password is verified even when there is no account or it is not set up, so the response
    // time does not tell which addresses exist.
    const matches = await verifyPassword(
      request.body.password,
      operator?.password_hash ?? (await ctx.dummyPasswordHash),
    );
    if (!operator?.password_hash || !operator.totp_secret || !matches) throw new Refusal(401, BAD_SIGN_IN);
    const step = codeStep(unseal(ctx.key, operator.totp_secret), request.body.code, ctx.clock.now());
    // The step is taken only after the password has matched, so a wrong password does not use up
    // the operator's current code. The step stored at set-up counts too: the code that finished
    // set-up cannot also sign in.
    if (step === null || !(await useStep(db, operator.id, step))) throw new Refusal(401, BAD_SIGN_IN);
    // Reached only once password and code have both passed; a right password with a wrong code
    // does not get here.
    await ctx.attempts.succeeded(attempts);
    const session = await createOperatorSession(db, operator.id, ctx.clock.now());
    return { email: operator.email, ...session };
  });

  app.post('/sign-out', async (request) => {
    const operator = await requireOperator(ctx, request);
    await endOperatorSession(db, operator.sessionId);
    return { ok: true };
  });

  app.get('/me', async (request) => ({ email: (await requireOperator(ctx, request)).email }));
};
