// Text the backend refuses to store, and the form errors that say so by the field's name.
// PostgreSQL cannot hold U+0000 in a text column (SQLite's full-text query fails on it), and a
// lone surrogate (half of a UTF-16 pair) has no UTF-8 form, so it would be stored as another text.
import type { FastifyRequest } from 'fastify';
import { type Refusal, formError } from '../refusal';

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function isStorableText(text: string): boolean {
  return !text.includes('\u0000') && !LONE_SURROGATE.test(text);
}

/** How a message names a body member; members the app never fills in keep their own name. */
const FIELD_LABELS: Record<string, string> = {
  name: 'name',
  email: 'email address',
  password: 'password',
  re_password: 'password confirmation',
  old_password: 'old password',
  new_password: 'new password',
  mobile_no: 'mobile number',
  review: 'review',
  social_id: 'Google account id',
  id_token: 'Google sign-in token',
  stripeToken: 'card token',
  device_token: 'device token',
  device_id: 'device id',
  device_type: 'device type',
};

function label(field: string): string {
  return FIELD_LABELS[field] ?? `"${field}" field`;
}

export function unstorableTextError(field: string): Refusal {
  return formError(`Your ${label(field)} contains a character that cannot be stored. Please type it again.`);
}

export function tooLongError(field: string, limit: number): Refusal {
  return formError(`Your ${label(field)} can be at most ${limit} characters long.`);
}

/** The top-level member of a parsed JSON body that holds unstorable text, at any depth. */
export function unstorableMember(body: unknown): string | null {
  if (body === null || typeof body !== 'object') return null;
  for (const [key, value] of Object.entries(body)) {
    if (holdsUnstorable(value)) return key;
  }
  return null;
}

function holdsUnstorable(value: unknown): boolean {
  if (typeof value === 'string') return !isStorableText(value);
  if (value !== null && typeof value === 'object') return Object.values(value).some(holdsUnstorable);
  return false;
}

/** preHandler of the API: a body with unstorable text is a form error before any handler reads it. */
export async function refuseUnstorableText(request: FastifyRequest): Promise<void> {
  const field = unstorableMember(request.body);
  if (field !== null) throw unstorableTextError(field);
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * A body member longer than its schema allows is something a person typed too much of: a form
 * error naming the member and its limit, not a 400. Every other schema failure stays a 400.
 */
export function tooLongAsFormError(error: { validation?: unknown; validationContext?: string }): Refusal | null {
  if (error.validationContext !== 'body' || !Array.isArray(error.validation)) return null;
  const issue = (error.validation as ValidationIssue[]).find((item) => item.keyword === 'maxLength');
  if (!issue) return null;
  const field = issue.instancePath.split('/')[1] ?? '';
  return tooLongError(field, Number(issue.params.limit));
}
