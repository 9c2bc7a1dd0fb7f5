// Progress lines on stderr, so the table on stdout stays clean.
const started = Date.now();

export function progress(stage: string, message: string): void {
  const seconds = ((Date.now() - started) / 1000).toFixed(1).padStart(6);
  process.stderr.write(`[${seconds}s] ${stage.padEnd(8)} ${message}\n`);
}

export function elapsedSeconds(): number {
  return (Date.now() - started) / 1000;
}
