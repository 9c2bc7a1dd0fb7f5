// How the title page writes running times and positions.

/** A running time as "1 h 42 min", "2 h" or "7 min"; anything under a minute counts as one. */
export function formatDuration(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  const minutes = Math.max(1, Math.round(seconds / 60));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} min`;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** A position as a clock: "12:34", "0:07", or "1:02:03" past an hour. */
export function formatPosition(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** A position as it is reported and shown: tenths of a second, never negative. */
export function reportedPosition(seconds: number): number {
  return Math.max(0, Math.round(seconds * 10) / 10);
}

/** The backend counts a film as finished from this close to its end. */
export const FINISH_WINDOW_SECONDS = 30;

/** The position to offer after playback stopped here: null once the film was watched to its end. */
export function positionAfterStop(position: number, duration: unknown): number | null {
  const at = reportedPosition(position);
  return typeof duration === 'number' && duration > 0 && at >= duration - FINISH_WINDOW_SECONDS ? null : at;
}

/** A stored position the viewer can resume from (null, finished or not a number: none). */
export function resumablePosition(position: unknown): number | null {
  return typeof position === 'number' && Number.isFinite(position) && position > 0 ? position : null;
}

/** How far through the film a position is, from 0 to 1; null when there is nothing to show. */
export function progressFraction(position: unknown, duration: unknown): number | null {
  const at = resumablePosition(position);
  if (at === null || typeof duration !== 'number' || !(duration > 0)) return null;
  return Math.min(1, at / duration);
}
