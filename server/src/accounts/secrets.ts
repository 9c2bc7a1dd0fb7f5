import crypto from 'node:crypto';

/** An unguessable opaque text (256 bits). */
export function newSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** What is stored in place of a secret: its SHA-256. Enough for 256-bit random values. */
export function digest(secret: string): string {
  // One call, no hash object: it runs on every authenticated request.
  return crypto.hash('sha256', secret, 'hex');
}
