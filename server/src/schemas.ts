// The wire schemas of the API, each with its TypeScript type derived from it. Routes are typed
// through the TypeBox type provider, so a handler reads its body and params as declared here.
//
// Body members are optional and loosely typed where the app may legally send an empty form, null
// or a number-as-text: the handlers answer those with a message. A body that is not an object, or
// a member of an impossible type, fails here with HTTP 400.
import { type Static, type TProperties, type TSchema, Type } from '@sinclair/typebox';
import { MAX_EMAIL, MAX_NAME } from './accounts/validation';

export const Text = (maxLength = 1000) => Type.Optional(Type.String({ maxLength }));
export const NullableText = (maxLength = 1000) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));
/** An id as received: number, text or null. */
export const Id = Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()]));
/** A number typed in a numeric field: a number, the empty text, or null once cleared. */
export const NumberLike = Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()]));

export const Body = <T extends TProperties>(properties: T) => Type.Object(properties, { additionalProperties: true });

/** The path of every endpoint that names its user: `/…/user_id/:userId`. */
export const UserParams = Type.Object({ userId: Type.String() });
export type UserParams = Static<typeof UserParams>;

export const SearchParams = Type.Object({ term: Type.String(), category: Type.String(), userId: Type.String() });
export type SearchParams = Static<typeof SearchParams>;

// Account
export const LoginBody = Body({
  email: Text(MAX_EMAIL),
  password: Text(1024),
  device_token: NullableText(4096),
  device_id: NullableText(256),
  device_type: NullableText(32),
});
export type LoginBody = Static<typeof LoginBody>;
export const GoogleBody = Body({
  email: NullableText(MAX_EMAIL),
  name: NullableText(200),
  social_id: NullableText(256),
  id_token: NullableText(8192),
});
export type GoogleBody = Static<typeof GoogleBody>;
export const LogoutBody = Body({ user_id: Id });
export type LogoutBody = Static<typeof LogoutBody>;
export const RegistrationBody = Body({
  email: Text(MAX_EMAIL),
  password: Text(1024),
  name: Text(MAX_NAME),
  re_password: Text(1024),
  mobile_no: NumberLike,
});
export type RegistrationBody = Static<typeof RegistrationBody>;
export const ForgotBody = Body({ email: Text(MAX_EMAIL) });
export type ForgotBody = Static<typeof ForgotBody>;
export const ChangePasswordBody = Body({ user_id: Id, old_password: Text(1024), new_password: Text(1024) });
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;
export const UpdateProfileBody = Body({ name: Text(MAX_NAME), mobile_no: NumberLike, user_id: Id });
export type UpdateProfileBody = Static<typeof UpdateProfileBody>;

// The account's and the plans' answers. No response schema: JSON.stringify writes them; the
// handlers build them typed, and test/wire-contract.ts holds the app's records to them.
const PaymentStatus = Type.Union([Type.Literal(0), Type.Literal(1)]);
/** `token` holds the access token; `user_id` the account's id. */
export const SignInRecord = Type.Object({
  user_id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  payment_status: PaymentStatus,
  token: Type.String(),
});
export type SignInRecord = Static<typeof SignInRecord>;
export const DashboardRecord = Type.Object({ payment_status: PaymentStatus });
export type DashboardRecord = Static<typeof DashboardRecord>;
/** The profile as saved: the answer of updateProfile, and with the id, of getUserDetails. */
export const ProfileRecord = Type.Object({
  name: Type.String(),
  email: Type.String(),
  mobile_no: Type.Union([Type.String(), Type.Null()]),
});
export type ProfileRecord = Static<typeof ProfileRecord>;
export const UserDetailsRecord = Type.Object({ user_id: Type.Integer(), ...ProfileRecord.properties });
export type UserDetailsRecord = Static<typeof UserDetailsRecord>;

// Catalogue
export const MovieBody = Body({ user_id: Id, movie_id: Id });
export type MovieBody = Static<typeof MovieBody>;
export const FavouriteRecord = Type.Object({ favourite_status: Type.Union([Type.Literal(0), Type.Literal(1)]) });
export type FavouriteRecord = Static<typeof FavouriteRecord>;
export const RatingBody = Body({ movie_id: Id, user_id: Id, rating: NumberLike, review: NullableText(2000) });
export type RatingBody = Static<typeof RatingBody>;

/** A text track of a film: WebVTT at `src`. */
export const SubtitleTrack = Type.Object({ language: Type.String(), label: Type.String(), src: Type.String() });
export type SubtitleTrack = Static<typeof SubtitleTrack>;

/**
 * One tile of a movie list: the film's members, the same for every viewer, then the viewer's own
 * (VIEWER_MEMBERS): the film's addresses as their plan gives them on every list, their marks on
 * lists read for a viewer. catalogue/records.ts builds it.
 */
export const MovieRecord = Type.Object({
  movie_id: Type.Integer(),
  movie_name: Type.String(),
  description: Type.String(),
  small_poster: Type.String(),
  poster: Type.String(),
  movie: Type.String(),
  trailer: Type.String(),
  /** The HLS master playlist the title page plays; null: only `movie`. */
  stream: Type.Union([Type.String(), Type.Null()]),
  subtitles: Type.Array(SubtitleTrack),
  duration_seconds: Type.Optional(Type.Number()),
  favourite_status: Type.Optional(Type.Integer()),
  rating: Type.Optional(Type.Number()),
  /** The home rows and the favourites: where the user stopped (null: never started, or finished). */
  position: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  /** 1: the viewer's plan plays the film; 0: `movie` is its trailer, and no stream or subtitles are given. */
  playable: Type.Integer(),
});
export type MovieRecord = Static<typeof MovieRecord>;
/** The film's members that depend on the viewer's plan: its signed addresses, or its trailer. */
export const MEDIA_MEMBERS = [
  'movie',
  'stream',
  'subtitles',
  'playable',
] as const satisfies readonly (keyof MovieRecord)[];
/** The viewer's marks, on lists read for a viewer. */
export const MARK_MEMBERS = [
  'favourite_status',
  'rating',
  'position',
] as const satisfies readonly (keyof MovieRecord)[];
/** The members of a movie record that differ between viewers; kept answers shared by all hold none. */
export const VIEWER_MEMBERS = [...MEDIA_MEMBERS, ...MARK_MEMBERS] as const;
export type ViewerMember = (typeof VIEWER_MEMBERS)[number];

/** The answer envelope around `data`. A status-0 answer (no data) fits it as well. */
export const Answer = <T extends TSchema>(data: T) =>
  Type.Object({ status: Type.Integer(), msg: Type.String(), data: Type.Optional(data) });

// With a response schema Fastify writes the movie lists with a compiled serializer instead of
// JSON.stringify.
export const MovieList = { 200: Answer(Type.Array(MovieRecord)) };

// Watching
/** Position and time are checked by the handler, so a wrong value gets a message, not HTTP 400. */
export const ProgressBody = Body({
  user_id: Id,
  movie_id: Id,
  position: Type.Optional(Type.Unknown()),
  sent_at: Type.Optional(Type.Unknown()),
  /** The playback session the report keeps alive, when the film plays under one. */
  playback_id: NullableText(64),
});
export type ProgressBody = Static<typeof ProgressBody>;
export const DetailsParams = Type.Object({ movieId: Type.String(), userId: Type.String() });
export type DetailsParams = Static<typeof DetailsParams>;

/** The title page's record of one movie: a list's record with every member, and more. */
export const MovieDetails = Type.Object({
  ...MovieRecord.properties,
  favourite_status: Type.Integer(),
  rating: Type.Number(),
  categories: Type.Array(Type.String()),
  duration_seconds: Type.Number(),
  year: Type.Union([Type.Integer(), Type.Null()]),
  average_rating: Type.Union([Type.Number(), Type.Null()]),
  rating_count: Type.Integer(),
  position: Type.Union([Type.Number(), Type.Null()]),
  /** The last day of a plan that ends within days with no period after it; null otherwise. */
  plan_ends_on: Type.Union([Type.String(), Type.Null()]),
});
export type MovieDetails = Static<typeof MovieDetails>;
export const MovieDetailsAnswer = { 200: Answer(MovieDetails) };

// Subscription
export const PaymentBody = Body({
  membership_plan_id: Id,
  stripeToken: NullableText(255),
  amount: NumberLike,
  user_id: Id,
});
export type PaymentBody = Static<typeof PaymentBody>;

/** A plan on offer: `price` in naira, `dollar_price` in US dollars. */
export const PlanRecord = Type.Object({
  membership_plan_id: Type.Integer(),
  name: Type.String(),
  duration: Type.String(),
  price: Type.Number(),
  dollar_price: Type.Number(),
  stripe_status: Type.Integer(),
  resolution: Type.String(),
});
export type PlanRecord = Static<typeof PlanRecord>;
/** The plan a viewer holds now, with the first and last day of its run, and the plan after it. */
export const ActiveSubscriptionRecord = Type.Object({
  ...Type.Omit(PlanRecord, ['stripe_status']).properties,
  start_date: Type.String(),
  end_date: Type.String(),
  /** The first later period of another plan, or null. */
  next_plan: Type.Union([
    Type.Object({ name: Type.String(), start_date: Type.String(), end_date: Type.String() }),
    Type.Null(),
  ]),
});
export type ActiveSubscriptionRecord = Static<typeof ActiveSubscriptionRecord>;

// Playback
export const StartPlaybackBody = Body({ user_id: Id, movie_id: Id, device_id: NullableText(128) });
export type StartPlaybackBody = Static<typeof StartPlaybackBody>;
export const StopPlaybackBody = Body({ user_id: Id, playback_id: NullableText(64) });
export type StopPlaybackBody = Static<typeof StopPlaybackBody>;
/** What a film plays from once its playback has started: addresses bound to that session. */
export const PlaybackGrant = Type.Object({
  playback_id: Type.String(),
  movie: Type.String(),
  stream: Type.Union([Type.String(), Type.Null()]),
  subtitles: Type.Array(SubtitleTrack),
  max_height: Type.Integer(),
});
export type PlaybackGrant = Static<typeof PlaybackGrant>;
export const PlaybackAnswer = { 200: Answer(PlaybackGrant) };
