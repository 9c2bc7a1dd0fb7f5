// autocannon ships no types; the bench uses its programmatic call and its 'response' event.
declare module 'autocannon' {
  const autocannon: (
    options: Record<string, unknown>,
    done: (error: Error | null, result: unknown) => void,
  ) => {
    on(
      event: 'response',
      listener: (client: unknown, statusCode: number, bytes: number, responseTime: number) => void,
    ): void;
  };
  export default autocannon;
}
