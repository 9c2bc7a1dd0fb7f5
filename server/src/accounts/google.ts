// Google ID tokens, checked by Google's own library for signature, audience, issuer and expiry.
import { OAuth2Client } from 'google-auth-library';

export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string | null;
}

export interface GoogleVerifier {
  verify(idToken: string): Promise<GoogleIdentity | null>;
}

/** `client` is replaceable so that tests can hand it their own signing keys. */
export function googleVerifier(clientIds: string[], client = new OAuth2Client()): GoogleVerifier {
  return {
    async verify(idToken) {
      try {
        const ticket = await client.verifyIdToken({ idToken, audience: clientIds });
        const payload = ticket.getPayload();
        if (!payload?.sub || !payload.email) return null;
        return {
          sub: payload.sub,
          email: payload.email,
          emailVerified: payload.email_verified === true,
          name: payload.name ?? null,
        };
      } catch {
        return null;
      }
    },
  };
}
