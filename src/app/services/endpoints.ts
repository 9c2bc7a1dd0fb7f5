/**
 * The backend's endpoints: a path builder for every GET, a body type for every POST (members in
 * the order they are sent), and the records the answers carry.
 */

/** A user id as a screen holds it: absent when nobody was signed in as the screen was built. */
export type UserId = string | null | undefined;
/** Ids that come from an answer go back exactly as received. */
export type RecordId = number | string;

/** One path segment: percent-encoded, so typed text cannot change the path. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

function userSegment(userId: UserId): string {
  return userId === null || userId === undefined ? 'null' : segment(userId);
}

/** A search term or category that is not there travels as "none". */
function optionalSegment(value: string | null | undefined): string {
  return isPresentTerm(value) ? segment(value as string) : 'none';
}

/**
 * A term counts when it holds something other than blanks. "." and ".." count as absent: URL
 * parsers resolve them even percent-encoded, so they cannot travel as a segment.
 */
export function isPresentTerm(value: string | null | undefined): boolean {
  return !!value && value.trim() !== '' && value !== '.' && value !== '..';
}

export const paths = {
  getDashboard: (userId: UserId) => `getDashboard/user_id/${userSegment(userId)}`,
  getUserDetails: (userId: UserId) => `getUserDetails/user_id/${userSegment(userId)}`,
  getPopularMovies: (userId: UserId) => `getPopularMovies/user_id/${userSegment(userId)}`,
  getSuggestedMovies: (userId: UserId) => `getSuggestedMovies/user_id/${userSegment(userId)}`,
  getRecentlyWatchMovies: (userId: UserId) => `getRecentlyWatchMovies/user_id/${userSegment(userId)}`,
  getTrailers: () => 'getTrailers',
  getMovies: (term: string | null | undefined, category: string | null | undefined, userId: UserId) =>
    `getMovies/movie_name/${optionalSegment(term)}/category/${optionalSegment(category)}/user_id/${userSegment(userId)}`,
  getFavouriteList: (userId: UserId) => `getFavouriteList/user_id/${userSegment(userId)}`,
  getSubscriptionPackages: () => 'getSubscriptionPackages',
  mySubscription: (userId: UserId) => `mySubscription/user_id/${userSegment(userId)}`,
  getMovieDetails: (movieId: RecordId, userId: UserId) =>
    `getMovieDetails/movie_id/${segment(movieId)}/user_id/${userSegment(userId)}`,
} as const;

/** POST endpoints, each the path of its own name. */
export const postPaths = {
  userLogin: 'userLogin',
  userGoogleLogin: 'userGoogleLogin',
  userLogout: 'userLogout',
  userRegistration: 'userRegistration',
  userForgetPassowrd: 'userForgetPassowrd',
  changePassword: 'changePassword',
  updateProfile: 'updateProfile',
  addToFavourites: 'addToFavourites',
  movieView: 'movieView',
  ratingReview: 'ratingReview',
  deleteFromFavourite: 'deleteFromFavourite',
  stripePayment: 'stripePayment',
  saveWatchProgress: 'saveWatchProgress',
  startPlayback: 'startPlayback',
  stopPlayback: 'stopPlayback',
} as const;

/** A body member that carries the user id: JSON null when none was stored. */
export function bodyUserId(userId: UserId): string | null {
  return userId ?? null;
}

// ---- request bodies ----

export interface LoginBody {
  email: string;
  password: string;
  device_token: string | null;
  device_id: '';
  device_type: string | null;
}

export interface GoogleLoginBody {
  email: string;
  name: string;
  social_id: string;
  /** The Google ID token, so the backend can verify who signed in. */
  id_token?: string;
}

/** Ends the session of the token it is sent with. */
export interface LogoutBody {
  user_id: string | null;
}

export interface RegistrationBody {
  email: string;
  password: string;
  name: string;
  re_password: string;
  /** The phone field's text, without blanks and dashes. */
  mobile_no: string;
}

export interface ForgotPasswordBody {
  email: string;
}

export interface ChangePasswordBody {
  user_id: string | null;
  old_password: string;
  new_password: string;
}

export interface UpdateProfileBody {
  name: string;
  /** The phone field's text, without blanks and dashes. */
  mobile_no: string;
  user_id: string | null;
}

export interface FavouriteBody {
  user_id: string | null;
  movie_id: RecordId;
}

export interface MovieViewBody {
  movie_id: RecordId;
  user_id: string | null;
}

export interface RatingReviewBody {
  movie_id: RecordId;
  user_id: string | null;
  rating: number;
  review: string;
}

export interface WatchProgressBody {
  user_id: string | null;
  movie_id: RecordId;
  /** Seconds into the film. */
  position: number;
  /** This device's clock when the report was sent (ms); the backend keeps the newest report. */
  sent_at: number;
  /** The playback session the report keeps alive, while the film plays under one. */
  playback_id?: string;
}

export interface StartPlaybackBody {
  user_id: string | null;
  movie_id: RecordId;
  device_id: string;
}

export interface StopPlaybackBody {
  user_id: string | null;
  playback_id: string;
}

export interface StripePaymentBody {
  membership_plan_id: RecordId;
  stripeToken: string;
  amount: number | string;
  user_id: string | null;
}

// ---- answer records ----

export interface SignInRecord {
  user_id: RecordId;
  name: string;
  email: string;
  payment_status?: unknown;
  /** Access token for the `Authorization` header; a backend may issue none. */
  token?: string;
}

export interface DashboardRecord {
  payment_status?: unknown;
}

export interface UserDetailsRecord {
  name: string;
  email: string;
  mobile_no?: number | string | null;
}

/** A film's text track: WebVTT at `src`. */
export interface SubtitleTrack {
  language: string;
  label: string;
  src: string;
}

export interface MovieRecord {
  movie_id: RecordId;
  movie_name?: string;
  small_poster?: string;
  poster?: string;
  movie?: string;
  trailer?: string;
  description?: string;
  favourite_status?: unknown;
  rating?: unknown;
  /** The HLS master playlist the title page plays; null or absent: only `movie`. */
  stream?: string | null;
  subtitles?: SubtitleTrack[];
  /** Where the user stopped (s); null when never started or watched to the end. */
  position?: number | null;
  duration_seconds?: number;
  /** 1: the viewer's plan plays the film; 0: `movie` is its trailer and nothing else plays. */
  playable?: number;
}

/** The title page's record of one film. */
export interface MovieDetailsRecord extends MovieRecord {
  categories?: string[];
  year?: number | null;
  average_rating?: number | null;
  rating_count?: number;
  /** The last day of a plan that ends within days with nothing after it ("YYYY-MM-DD"); null otherwise. */
  plan_ends_on?: string | null;
}

/** What a film plays from once its playback started: addresses bound to that session. */
export interface PlaybackGrantRecord {
  playback_id: string;
  movie: string;
  stream: string | null;
  subtitles: SubtitleTrack[];
  max_height: number;
}

export interface PlanRecord {
  membership_plan_id: RecordId;
  name: string;
  duration: string;
  price: number | string;
  dollar_price: number | string;
  stripe_status?: unknown;
  resolution: string;
}

export interface ActiveSubscriptionRecord {
  name?: string;
  price?: number | string;
  dollar_price?: number | string;
  resolution?: string;
  start_date?: string;
  end_date?: string;
  /** The first later period of another plan, or null; the active-plan screen does not show it. */
  next_plan?: { name: string; start_date: string; end_date: string } | null;
}
