// Checks of what a person typed; each failure is a message the person can act on.
import { formError } from '../refusal';
import { emailKey } from './email';

export const MIN_PASSWORD = 6;
export const MAX_NAME = 100;
export const MAX_EMAIL = 254;

// Deliberately plain: something@something.tld, no blanks.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The address as accounts are keyed (see email.ts). */
export function requireEmail(value: unknown): string {
  const email = emailKey(textOf(value));
  if (email === '') throw formError('Please enter your email address.');
  if (!EMAIL.test(email) || email.length > MAX_EMAIL) throw formError('Please enter a valid email address.');
  return email;
}

export function requireName(value: unknown): string {
  const name = textOf(value).trim();
  if (name === '') throw formError('Please enter your name.');
  if (name.length > MAX_NAME) throw formError(`Please enter a name of at most ${MAX_NAME} characters.`);
  return name;
}

/** A number from a numeric field or a text; stored as its digits. */
export function requireMobile(value: unknown): string {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : textOf(value).trim();
  if (text === '') throw formError('Please enter your mobile number.');
  const digits = text.replace(/[\s-]/g, '');
  if (!/^\+?\d{6,15}$/.test(digits)) throw formError('Please enter a valid mobile number (6 to 15 digits).');
  return digits;
}

export function requireNewPassword(value: unknown, label = 'Your password'): string {
  const password = textOf(value);
  if (password === '')
    throw formError(label === 'Your password' ? 'Please enter a password.' : 'Please enter a new password.');
  if (password.length < MIN_PASSWORD) throw formError(`${label} should be at least ${MIN_PASSWORD} characters.`);
  return password;
}
