// The texts of a payment's receipt and of the reminder before a plan runs out: plain, short, and
// with nothing in them that opens the account.
const dateFormat = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});

/** "2027-01-10" as "10 January 2027". */
export function longDate(value: string): string {
  return dateFormat.format(new Date(`${value}T00:00:00Z`));
}

/** An amount in the currency's smallest unit, as its own people write it: "₦5,000.00", "$4.99". */
export function money(amount: number, currency: string): string {
  const code = currency.toUpperCase();
  const locale = code === 'NGN' ? 'en-NG' : 'en-US';
  return new Intl.NumberFormat(locale, { style: 'currency', currency: code }).format(amount / 100);
}

export interface ReceiptFacts {
  name: string;
  plan: string;
  start_date: string;
  end_date: string;
  amount: number;
  currency: string;
  /** A card's last four digits as its gateway answered them; null for a hosted payment. */
  last4: string | null;
  provider: string;
  reference: string;
  paidOn: string;
}

const SIGNATURE = 'Vantrel Menu';

export function receiptMail(facts: ReceiptFacts): { subject: string; body: string } {
  const paidWith =
    facts.last4 !== null
      ? `card ending in ${facts.last4}`
      : facts.provider === 'paystack'
        ? 'Paystack'
        : facts.provider;
  const lines = [
    `Hello ${facts.name},`,
    '',
    'Thank you for your payment. This is your receipt.',
    '',
    `Plan: ${facts.plan}`,
    `Period: ${longDate(facts.start_date)} to ${longDate(facts.end_date)}`,
    `Amount: ${money(facts.amount, facts.currency)}`,
    `Paid with: ${paidWith}`,
    `Paid on: ${longDate(facts.paidOn)}`,
    `Reference: ${facts.reference}`,
    '',
    SIGNATURE,
  ];
  return { subject: `Your Vantrel Menu receipt: ${facts.plan}`, body: lines.join('\n') };
}

export interface ReminderFacts {
  name: string;
  plan: string;
  start_date: string;
  end_date: string;
}

export function reminderMail(facts: ReminderFacts): { subject: string; body: string } {
  const ends = longDate(facts.end_date);
  const lines = [
    `Hello ${facts.name},`,
    '',
    `Your ${facts.plan} plan ends on ${ends}. No plan follows it, so after that day films will not play.`,
    '',
    `Period: ${longDate(facts.start_date)} to ${ends}`,
    '',
    'To keep watching, choose a plan in the Vantrel Menu app.',
    '',
    SIGNATURE,
  ];
  return { subject: `Your Vantrel Menu plan ends on ${ends}`, body: lines.join('\n') };
}
