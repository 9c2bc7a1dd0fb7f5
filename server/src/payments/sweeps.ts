// The scheduled sweeps that settle payments a crash, a lost answer or a closed window left pending.
import type { FastifyBaseLogger } from 'fastify';
import type { ScheduledTask } from '../schedule/scheduler';
import { type CardPaymentDeps, paymentSweepTask } from './card-payments';
import type { PaystackClient } from './paystack';
import { paystackSweepTask } from './paystack-payments';

export function paymentSweeps(
  deps: CardPaymentDeps & { paystack: PaystackClient | null },
  log: FastifyBaseLogger,
): ScheduledTask[] {
  const paystack = deps.paystack;
  return [paymentSweepTask(deps, log), ...(paystack ? [paystackSweepTask({ ...deps, paystack }, log)] : [])];
}
