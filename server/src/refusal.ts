// The refusals that end a request, thrown by the domain and the HTTP layer alike; app.ts's error
// handler turns each into its answer.
import type { FastifyReply } from 'fastify';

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
