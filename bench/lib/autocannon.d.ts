// autocannon ships no types; the bench uses its programmatic call and its 'response' event.
declare module 'autocannon' {
  /** The members of autocannon's result (programmatic or `-j`) the bench reads. */
  export interface Result {
    requests?: { total?: number };
    latency?: { p99?: number };
    non2xx?: number;
    errors?: number;
    timeouts?: number;
  }
  /** A request of `requests`, as `setupRequest` receives and returns it. */
  export interface Request {
    method?: string;
    body?: string;
    [key: string]: unknown;
  }
  const autocannon: (
    options: Record<string, unknown>,
    done: (error: Error | null, result: Result) => void,
  ) => {
    on(
      event: 'response',
      listener: (client: unknown, statusCode: number, bytes: number, responseTime: number) => void,
    ): void;
  };
  export default autocannon;
}
