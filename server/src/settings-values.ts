/*
 * Turns raw environment strings into the typed values that loadSettings puts together. The readers
 * of variables go through text, which trims a value and treats a blank one as unset, so the checks
 * after it see either null or non-empty text. An unset variable then gives a fallback, null or an
 * error, depending on the reader. origin and absoluteBase differ: they take a value that was
 * already read, plus the name to put in the error.
 */
import crypto from 'node:crypto';
// How the settings module reads one environment variable: a bad value throws a SettingsError
// that names it.

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export type Env = Record<string, string | undefined>;

export function text(env: Env, name: string): string | null {
  const value = env[name];
  return value === undefined || value.trim() === '' ? null : value.trim();
}

export function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  // The fallback is returned without a range check, so the caller must pass one that fits.
  if (value === null) return fallback;
  // The digits-only test comes first because Number would also accept "1e3", "0x10" or "-1". Both
  // bounds are allowed: with a range of 0 to 65535, "65535" passes and "65536" throws.
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got "${value}")`);
  }
  return Number(value);
}

export function decimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === null) return fallback;
  // Digits are needed on both sides of the point: "0.5" passes, ".5" and "5." throw.
  if (!/^\d+(\.\d+)?$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(`${name} must be a number from ${min} to ${max} (got "${value}")`);
  }
  return Number(value);
}

export function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name);
  if (value === null) return fallback;
  if (/^(1|true|yes)$/i.test(value)) return true;
  if (/^(0|false|no)$/i.test(value)) return false;
  // A misspelt word stops start-up instead of quietly counting as false.
  throw new SettingsError(`${name} must be true or false (got "${value}")`);
}

export function list(env: Env, name: string): string[] | null {
  const value = text(env, name);
  if (value === null) return null;
  // "a,,b," gives a and b. A lone "," gives an empty array, not null, so a default the caller adds
  // with ?? is not used.
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

export function origin(name: string, value: string): string {
  // Capacitor's iOS shell uses a scheme of its own, so any scheme://host passes.
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.exec(value.replace(/\/$/, ''));
  if (!match) throw new SettingsError(`${name} must list origins like https://app.example.com (got "${value}")`);
  return match[0];
}

export function absoluteBase(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) address (got "${value}")`);
  }
  // URL parses other schemes too, such as ftp:, so the scheme needs its own check.
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingsError(`${name} must be an absolute http(s) address (got "${value}")`);
  const base = url.origin + url.pathname;
  return base.endsWith('/') ? base : `${base}/`;
}

export function prefixed(env: Env, name: string, prefixes: string[]): string | null {
  const value = text(env, name);
  // Unset passes through as null. The error leaves the value out, unlike the readers above,
  // because secret keys are read here.
  if (value !== null && !prefixes.some((prefix) => value.startsWith(prefix))) {
    throw new SettingsError(`${name} must start with ${prefixes.join(' or ')}`);
  }
  return value;
}

/** A 32-byte key given as base64 (`openssl rand -base64 32`); `required`: its absence stops start-up. */
export function secretKey(env: Env, name: string, required: boolean): Buffer | null {
  const value = text(env, name);
  if (value === null && required) throw new SettingsError(`${name} must be set in production`);
  if (value === null) return null;
  const key = Buffer.from(value, 'base64');
  // Buffer.from skips characters that are not base64 instead of throwing, so encoding the key
  // again and comparing catches stray characters and missing padding.
  if (key.length !== 32 || key.toString('base64') !== value)
    throw new SettingsError(`${name} must be 32 bytes in base64 (openssl rand -base64 32)`);
  return key;
}

/** PLAYBACK_SECRET, required in production; elsewhere a random one drawn per start when unset. */
export function playbackSecret(env: Env): { key: Buffer; made: boolean } {
  const value = text(env, 'PLAYBACK_SECRET');
  // `made` lets refuseDevelopmentOnly stop a production start that has no key of its own.
  if (value === null) return { key: crypto.randomBytes(32), made: true };
  if (value.length < 32) throw new SettingsError('PLAYBACK_SECRET must be 32 characters or more');
  // The key is the text's own bytes; it is not decoded from base64 as secretKey does.
  return { key: Buffer.from(value), made: false };
}

export function postgresUrl(env: Env): string | null {
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return databaseUrl;
}

export function mailSettings(env: Env): { smtpUrl: string | null; mailFrom: string | null } {
  const smtpUrl = prefixed(env, 'SMTP_URL', ['smtp://', 'smtps://']);
  const mailFrom = text(env, 'MAIL_FROM');
  // The reverse is accepted: a sender without a mail server is harmless.
  if (smtpUrl !== null && mailFrom === null) throw new SettingsError('MAIL_FROM must be set when SMTP_URL is set');
  return { smtpUrl, mailFrom };
}

export function logLevel(env: Env, production: boolean): string {
  // Names are matched in lower case only, so "INFO" is refused.
  const level = text(env, 'LOG_LEVEL') ?? (production ? 'info' : 'warn');
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(level)) {
    throw new SettingsError(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (got "${level}")`);
  }
  return level;
}
