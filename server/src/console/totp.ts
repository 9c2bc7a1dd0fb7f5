// RFC 6238 codes (SHA-1, 6 digits, 30 s steps: what authenticator apps read from a QR code).
import { Secret, TOTP } from 'otpauth';

const PERIOD = 30;

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totp(secret: string, email = '') {
  return new TOTP({ issuer: 'Vantrel console', label: email, secret: Secret.fromBase32(secret), period: PERIOD });
}

/** What the authenticator app reads (shown as a QR code). */
export function totpUri(secret: string, email: string): string {
  return totp(secret, email).toString();
}

/** The time step the code belongs to (one step either side of now allowed for clock drift), or null. */
export function codeStep(secret: string, code: string, now: Date): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totp(secret).validate({ token: code, timestamp: now.getTime(), window: 1 });
  return delta === null ? null : Math.floor(now.getTime() / 1000 / PERIOD) + delta;
}

/** The code of a moment: for tests and the end-to-end roads, which play the authenticator app. */
export function codeAt(secret: string, at: Date): string {
  return totp(secret).generate({ timestamp: at.getTime() });
}
