// Times are stored as ISO-8601 UTC texts, days as "YYYY-MM-DD".

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

export function iso(date: Date): string {
  return date.toISOString();
}

export function day(date: Date): string {
  return date.toISOString().slice(0, 10);
}

export function addDays(date: Date, days: number): Date {
  return new Date(date.getTime() + days * 86_400_000);
}

/** "YYYY-MM-DD" plus whole months; a day past the month's end falls back to its last day. */
export function addMonthsToDay(value: string, months: number): string {
  const [y, m, d] = value.split('-').map(Number) as [number, number, number];
  const target = new Date(Date.UTC(y, m - 1 + months, 1));
  const last = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
  target.setUTCDate(Math.min(d, last));
  return day(target);
}

export function addDaysToDay(value: string, days: number): string {
  return day(addDays(new Date(`${value}T00:00:00Z`), days));
}
