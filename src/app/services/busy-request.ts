import { Observable, firstValueFrom, isObservable } from 'rxjs';
import type { LoaderService } from './loader.service';

/**
 * Sends one request under the busy indicator: it goes up before the request is sent and comes
 * down on the answer and on the failure alike, before the caller acts on either (so a reload
 * started by the caller puts up an indicator of its own after this one came down).
 */
export function whileBusy<T>(
  loader: Pick<LoaderService, 'presentLoading' | 'dismiss'>,
  send: () => Promise<T> | Observable<T>,
): Promise<T> {
  void loader.presentLoading().catch((error) => console.debug('[loader] could not show', error));
  let request: Promise<T>;
  try {
    const sent = send();
    request = isObservable(sent) ? firstValueFrom(sent) : sent;
  } catch (error) {
    request = Promise.reject(error);
  }
  // Waits until the indicator is gone: a dialog closed by the caller while the indicator is still
  // fading out would leave the app hidden from screen readers (each sees the other still open).
  const takeDown = () => loader.dismiss().catch((error) => console.debug('[loader] could not dismiss', error));
  return request.then(
    async (answer) => {
      await takeDown();
      return answer;
    },
    async (error: unknown) => {
      await takeDown();
      throw error;
    },
  );
}
