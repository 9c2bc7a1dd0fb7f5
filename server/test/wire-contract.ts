// The two sides of the wire held together by the compiler (npm run typecheck): every body the app
// sends (src/app/services/endpoints.ts) is one the backend's schemas accept (src/schemas.ts), and
// every record the backend answers is one the app's types read. Each side keeps its own precision:
// the app states what it sends exactly, the backend what it takes (wider: it answers a wrong
// member with a message). Nothing here runs.
import type * as app from '../../src/app/services/endpoints';
import type { ApiResponse } from '../../src/app/services/api-response';
import type { Envelope } from '../src/http/envelope';
import type * as wire from '../src/schemas';

/** Compiles only when every `From` is a `To`. */
type Fits<From extends To, To> = [From, To];

/** POST bodies, by endpoint: the app's body, then what the route's schema accepts. */
export type Bodies = {
  userLogin: Fits<app.LoginBody, wire.LoginBody>;
  userGoogleLogin: Fits<app.GoogleLoginBody, wire.GoogleBody>;
  userLogout: Fits<app.LogoutBody, wire.LogoutBody>;
  userRegistration: Fits<app.RegistrationBody, wire.RegistrationBody>;
  userForgetPassowrd: Fits<app.ForgotPasswordBody, wire.ForgotBody>;
  changePassword: Fits<app.ChangePasswordBody, wire.ChangePasswordBody>;
  updateProfile: Fits<app.UpdateProfileBody, wire.UpdateProfileBody>;
  addToFavourites: Fits<app.FavouriteBody, wire.MovieBody>;
  deleteFromFavourite: Fits<app.FavouriteBody, wire.MovieBody>;
  movieView: Fits<app.MovieViewBody, wire.MovieBody>;
  ratingReview: Fits<app.RatingReviewBody, wire.RatingBody>;
  saveWatchProgress: Fits<app.WatchProgressBody, wire.ProgressBody>;
  stripePayment: Fits<app.StripePaymentBody, wire.PaymentBody>;
  startPlayback: Fits<app.StartPlaybackBody, wire.StartPlaybackBody>;
  stopPlayback: Fits<app.StopPlaybackBody, wire.StopPlaybackBody>;
};

/** Every POST endpoint of the app has its body above. */
export type EveryPost = Fits<keyof typeof app.postPaths, keyof Bodies>;

/** Answers: what the backend builds, then the app's record of it. */
export type Records = {
  envelope: Fits<Envelope<wire.MovieRecord[]>, ApiResponse<app.MovieRecord[]>>;
  movie: Fits<wire.MovieRecord, app.MovieRecord>;
  movieDetails: Fits<wire.MovieDetails, app.MovieDetailsRecord>;
  subtitle: Fits<wire.SubtitleTrack, app.SubtitleTrack>;
  signIn: Fits<wire.SignInRecord, app.SignInRecord>;
  dashboard: Fits<wire.DashboardRecord, app.DashboardRecord>;
  userDetails: Fits<wire.UserDetailsRecord, app.UserDetailsRecord>;
  plan: Fits<wire.PlanRecord, app.PlanRecord>;
  activeSubscription: Fits<wire.ActiveSubscriptionRecord, app.ActiveSubscriptionRecord>;
  playbackGrant: Fits<wire.PlaybackGrant, app.PlaybackGrantRecord>;
};
