// Table shapes as Kysely sees them. Timestamps are ISO-8601 texts (UTC) and days are
// "YYYY-MM-DD" texts, so SQLite and PostgreSQL store, sort and compare them alike.
import type { Generated, Selectable } from 'kysely';
import type { OperatorTables } from './operator-schema';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  /** The address in canonical form (accounts/email.ts): what accounts are found by; unique. */
  email: string;
  /** The address as typed, when it differs from the key; null shows the key. */
  email_display: string | null;
  mobile_no: string | null;
  password_hash: string | null;
  google_id: string | null;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  device_type: string | null;
  created_at: string;
  last_used_at: string;
  expires_at: string;
}

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  device_token: string;
  device_type: string | null;
  device_id: string | null;
  updated_at: string;
}

export interface CategoriesTable {
  id: Generated<number>;
  slug: string;
  name: string;
}

export interface MoviesTable {
  id: Generated<number>;
  movie_name: string;
  /** Lower-cased title: the search column. */
  name_key: string;
  description: string;
  small_poster: string;
  poster: string;
  movie: string;
  trailer: string;
  view_count: number;
  created_at: string;
  /** Running time of `movie`; 0 when unknown. */
  duration_seconds: Generated<number>;
  year: number | null;
  /** The master playlist's address; null for a film with only its MP4. */
  stream: string | null;
  media_prefix: string | null;
  /** 1: left out of every list (viewers' rows about it stay). */
  hidden: Generated<number>;
}

export interface MovieSubtitlesTable {
  movie_id: number;
  /** BCP 47 tag, e.g. "en". */
  language: string;
  label: string;
  src: string;
}

/** The film a queued add made, by its job's token. */
export interface EncodeJobsTable {
  job_token: string;
  movie_id: number;
}

/** Every distinct 1- and 2-character piece of a title's name_key (no spaces), kept by triggers. */
export interface MovieGramsTable {
  movie_id: number;
  gram: string;
  /** The movie's view_count, so pieces are read in popularity order. */
  view_count: number;
}

export interface MovieCategoriesTable {
  movie_id: number;
  category_id: number;
}

export interface FavouritesTable {
  user_id: number;
  movie_id: number;
  created_at: string;
}

export interface RatingsTable {
  user_id: number;
  movie_id: number;
  rating: number;
  review: string;
  created_at: string;
  updated_at: string;
}

/** When a viewer's view of a film last counted towards its view_count. */
export interface CountedViewsTable {
  user_id: number;
  movie_id: number;
  counted_at: string;
}

export interface ViewsTable {
  id: Generated<number>;
  user_id: number;
  movie_id: number;
  viewed_at: string;
}

/** Where a user stopped in a movie: one row per user and movie. */
export interface WatchProgressTable {
  user_id: number;
  movie_id: number;
  /** Seconds; null once the movie was watched to its end. */
  position: number | null;
  /** The app's clock (ms) when it sent the report; a report older than the stored one is ignored. */
  sent_at: number;
  /** Changes when a new watch starts (each start counts one view). */
  watch_key: string;
  updated_at: string;
}

export interface PlansTable {
  id: Generated<number>;
  name: string;
  duration: string;
  duration_months: number;
  /** Naira, whole. */
  price: number;
  /** US cents. */
  dollar_cents: number;
  stripe_status: number;
  resolution: string;
  sort_order: number;
  active: number;
  /** The tallest rung, in lines, the plan plays. */
  max_height: Generated<number>;
  /** How many films may play at once across a viewer's devices. */
  screens: Generated<number>;
}

/** One period of a plan: a user has one per payment, queued one after another. */
export interface SubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  plan_id: number;
  start_date: string;
  end_date: string;
  updated_at: string;
  /** A whole period lasts its plan's months wherever it is moved; null: a fixed number of days. */
  months: Generated<number | null>;
}

export interface PaymentsTable {
  id: Generated<number>;
  user_id: number;
  plan_id: number;
  provider: string;
  /** The gateway's id of the charge or transaction; unique, so one charge is recorded once. Null until a card charge is made. */
  reference: string | null;
  amount: number;
  currency: string;
  status: PaymentStatus;
  created_at: string;
  /** Card payments: the idempotency key the charge is sent with, and what else it is sent with. */
  charge_key: string | null;
  card_token: string | null;
  description: string | null;
  /** Hosted payments: the checkout the viewer is sent to while it is pending. */
  checkout_url: Generated<string | null>;
}

/** What happened to a payment, in order: its history as listed for review. */
export interface PaymentEventsTable {
  id: Generated<number>;
  payment_id: number;
  at: string;
  note: string;
}

/**
 * "pending": written before the card is charged or the checkout opens; "paid": recorded with its
 * period granted; "refunding" / "refunded": charged but not recorded, so the money goes back;
 * "abandoned": a checkout never paid; "review": what the gateway says cannot be settled without
 * a person (another amount, an answer that never came).
 */
export type PaymentStatus = 'pending' | 'paid' | 'refunding' | 'refunded' | 'abandoned' | 'review';

/** The local gateway's charges, by the idempotency key they were asked with. */
export interface LocalChargesTable {
  idempotency_key: string;
  token: string;
  amount: number;
  currency: string;
  description: string;
  /** The charge's id, when the token was charged. */
  reference: string | null;
  /** Why it was declined, when it was. */
  decline: string | null;
  refunded_at: string | null;
  created_at: string;
  /** The charge's metadata as JSON text. */
  metadata: string | null;
}

export interface CardTokensTable {
  id: string;
  last4: string;
  brand: string;
  /** What the local gateway does with it: "ok" or a decline code. */
  outcome: string;
  created_at: string;
  used_at: string | null;
}

export interface PaymentNoncesTable {
  nonce_hash: string;
  user_id: number;
  plan_id: number;
  expires_at: string;
  used_at: string | null;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

/** A mail to send, written with what it tells of; `key` names what it is for, so it is written once. */
export interface QueuedMailTable {
  id: Generated<number>;
  key: string;
  user_id: number;
  subject: string;
  body: string;
  created_at: string;
  /** While a sender has taken it: a sender that died is replaced after this. */
  claimed_until: string | null;
  sent_at: string | null;
}

/** A film playing on one device: it holds one of the plan's screens while its reports arrive. */
export interface PlaybackSessionsTable {
  id: string;
  user_id: number;
  movie_id: number;
  device_id: string;
  started_at: string;
  last_report_at: string;
  ended_at: string | null;
}

export interface Database extends OperatorTables {
  users: UsersTable;
  sessions: SessionsTable;
  devices: DevicesTable;
  categories: CategoriesTable;
  movies: MoviesTable;
  movie_categories: MovieCategoriesTable;
  movie_subtitles: MovieSubtitlesTable;
  encode_jobs: EncodeJobsTable;
  movie_grams: MovieGramsTable;
  favourites: FavouritesTable;
  ratings: RatingsTable;
  views: ViewsTable;
  counted_views: CountedViewsTable;
  watch_progress: WatchProgressTable;
  plans: PlansTable;
  subscriptions: SubscriptionsTable;
  payments: PaymentsTable;
  payment_events: PaymentEventsTable;
  card_tokens: CardTokensTable;
  local_charges: LocalChargesTable;
  payment_nonces: PaymentNoncesTable;
  password_resets: PasswordResetsTable;
  queued_mail: QueuedMailTable;
  playback_sessions: PlaybackSessionsTable;
}

export type User = Selectable<UsersTable>;
export type Movie = Selectable<MoviesTable>;
export type Plan = Selectable<PlansTable>;
