/*
 * Fixes, by tables of examples, how film times are shown, resumed and rounded, including missing
 * and out-of-range values.
 */
import {
  reportedPosition,
  formatDuration,
  formatPosition,
  positionAfterStop,
  progressFraction,
  resumablePosition,
} from './watch-time';

describe('watch time', () => {
  // 6120 s is 3600 + 42 × 60. Whole hours drop the minutes, and 5 s reads as one minute, not zero.
  it.each([
    [6120, '1 h 42 min'],
    [7200, '2 h'],
    [420, '7 min'],
    [449, '7 min'],
    [5, '1 min'],
    [0, ''],
    [null, ''],
    [Number.NaN, ''],
  ])('a running time of %s s reads "%s"', (seconds, text) => {
    expect(formatDuration(seconds as number)).toBe(text);
  });

  it.each([
    [754.9, '12:34'],
    [7, '0:07'],
    [3723, '1:02:03'],
    [-3, '0:00'],
  ])('a position of %s s reads "%s"', (seconds, text) => {
    expect(formatPosition(seconds)).toBe(text);
  });

  it.each([
    [null, null],
    [0, null],
    [undefined, null],
    ['12', null],
    [12.5, 12.5],
  ])('the stored position %j resumes from %j', (stored, resume) => {
    expect(resumablePosition(stored)).toBe(resume);
  });

  // 90 / 360 gives 0.25, and 400 of 360 is capped at 1. Without a usable duration there is no bar.
  it.each([
    [90, 360, 0.25],
    [400, 360, 1],
    [null, 360, null],
    [90, 0, null],
    [90, undefined, null],
  ])('position %j of %j s shows a bar of %j', (position, duration, fraction) => {
    expect(progressFraction(position, duration)).toBe(fraction);
  });

  // With 31 s left the position is kept, with 30 s left it is dropped. A duration of 0 keeps the
  // position.
  it.each([
    [329, 360, 329],
    [330, 360, null],
    [12, 5, null],
    [12, 0, 12],
    [3.96, 360, 4],
  ])('stopping at %s s of %s s leaves %j to resume from', (position, duration, left) => {
    expect(positionAfterStop(position, duration)).toBe(left);
  });

  it('a position is reported and shown in tenths of a second, so the page shows what the backend stores', () => {
    expect([3.96, 3.94, -1, 754.25].map(reportedPosition)).toEqual([4, 3.9, 0, 754.3]);
  });
});
