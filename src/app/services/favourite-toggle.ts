import type { ApiResponse } from './api-response';
import { countsAsTrue } from './api-response';
import type { AuthService } from './auth.service';
import { FavouriteBody, RecordId, UserId, bodyUserId, postPaths } from './endpoints';

/**
 * Turns a movie's favourite mark over (the request carries no direction). The answer when it
 * counts as true; null for any other answer and for a failure, which change nothing.
 */
export async function toggleFavouriteOnBackend(
  auth: Pick<AuthService, 'postData'>,
  userId: UserId,
  movie_id: RecordId,
): Promise<ApiResponse | null> {
  const body: FavouriteBody = { user_id: bodyUserId(userId), movie_id };
  try {
    const answer = await auth.postData(postPaths.addToFavourites, body);
    return countsAsTrue(answer.status) ? answer : null;
  } catch {
    return null;
  }
}
