/**
 * The address check of the login and forgot-password screens, matched against the whole text as
 * typed (no trimming): a local part (dot-separated atoms, or anything in double quotes), "@", and
 * a domain (a bracketed dotted quad, or labels ending in a last label of two or more letters).
 */
export const EMAIL_ADDRESS_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export function isEmailAddress(text: string | null | undefined): boolean {
  return typeof text === 'string' && EMAIL_ADDRESS_PATTERN.test(text);
}
