// Whether this instance should be sent traffic: its database answers and is fully migrated,
// and it is not stopping; Redis (when set) not answering leaves it ready but degraded. The load balancer reads it at /health/ready.

export interface ReadinessCheck {
  name: string;
  /** Resolves with a problem to report, or null when all is well; a throw counts as a problem. */
  run(): Promise<string | null>;
  /** A problem here leaves the instance ready, serving in a reduced way (reported as degraded). */
  degrades?: boolean;
}

export interface ReadinessReport {
  ready: boolean;
  /** The checks with a problem that leave the instance ready. */
  degraded: string[];
  checks: Record<string, string>;
}

/** A check that has not answered by then counts as failed: a stuck database is not a ready one. */
const CHECK_TIMEOUT_MS = 2000;

export class Readiness {
  readonly #checks: ReadinessCheck[] = [];
  #draining = false;

  add(check: ReadinessCheck): this {
    this.#checks.push(check);
    return this;
  }

  /** From now on the instance reads as not ready (it is stopping). */
  drain(): void {
    this.#draining = true;
  }

  get draining(): boolean {
    return this.#draining;
  }

  async report(): Promise<ReadinessReport> {
    const checks: Record<string, string> = {};
    if (this.#draining) checks['instance'] = 'stopping';
    const outcomes = await Promise.all(this.#checks.map((check) => withTimeout(check)));
    this.#checks.forEach((check, i) => (checks[check.name] = outcomes[i] ?? 'ok'));
    const failing = Object.keys(checks).filter((name) => checks[name] !== 'ok');
    const degraded = this.#checks.filter((check) => check.degrades && failing.includes(check.name)).map((c) => c.name);
    return { ready: failing.length === degraded.length, degraded, checks };
  }
}

async function withTimeout(check: ReadinessCheck): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${CHECK_TIMEOUT_MS} ms`), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([check.run(), late]);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    clearTimeout(timer);
  }
}
