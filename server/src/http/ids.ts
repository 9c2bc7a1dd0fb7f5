// Ids travel as numbers or as texts ("12"), as the app received them.

const MAX_ID = 2_147_483_647;

/** A positive whole id, or null for anything else (null, "null", "", "1.5", "-3", objects). */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 && value <= MAX_ID ? value : null;
  if (typeof value === 'string' && /^\d{1,10}$/.test(value)) {
    const n = Number(value);
    return n > 0 && n <= MAX_ID ? n : null;
  }
  return null;
}
