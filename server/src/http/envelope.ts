// The answer envelope of every API endpoint, and the refusals that handlers throw.
import type { FastifyReply } from 'fastify';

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

/**
 * Ends a request with an envelope: HTTP 200 + status 0 for a form the user can correct, 4xx
 * otherwise. Addresses that answer in a shape of their own (an HTML page, the tokeniser's errors)
 * pass `render`, which sends that answer instead.
 */
export class Refusal extends Error {
  constructor(
    readonly httpStatus: number,
    msg: string,
    readonly render?: (reply: FastifyReply) => FastifyReply,
  ) {
    super(msg);
    this.name = 'Refusal';
  }
}

/** A form the user filled wrongly: HTTP 200, status 0, a message the user can act on. */
export function formError(msg: string): Refusal {
  return new Refusal(200, msg);
}
