// One account per address, however it was typed. The key the account is found by is the
// address in one canonical form; what the person typed is kept beside it for display.
import type { User } from '../db/schema';

// Format characters (zero-width space and joiners, word joiner, byte-order mark, soft hyphen,
// direction marks): invisible, and never part of an address.
const INVISIBLE = /\p{Cf}/gu;

/**
 * The address as accounts are keyed and compared: composed (NFC, so "é" typed either way is one
 * letter), invisible characters removed, trimmed, lower-cased, and without the dot that may end
 * a fully qualified domain ("example.com." is "example.com").
 */
export function emailKey(typed: string): string {
  return typed.normalize('NFC').replace(INVISIBLE, '').trim().toLowerCase().normalize('NFC').replace(/\.+$/, '');
}

/** The address as the person typed it (trimmed), for what the account shows. */
export function typedEmail(typed: string): string {
  return typed.trim();
}

/** The address to show: as typed when it was kept, else the key. */
export function shownEmail(user: Pick<User, 'email' | 'email_display'>): string {
  return user.email_display ?? user.email;
}
