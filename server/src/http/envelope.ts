// The answer envelope of every API endpoint (the refusals that end a request: ../refusal.ts).

export interface Envelope<T = unknown> {
  status: 0 | 1;
  msg: string;
  data?: T;
}

export function ok<T>(msg: string, data?: T): Envelope<T> {
  return data === undefined ? { status: 1, msg } : { status: 1, msg, data };
}

export function fail(msg: string): Envelope<never> {
  return { status: 0, msg };
}
