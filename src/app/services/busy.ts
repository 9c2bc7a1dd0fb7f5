import type { LoaderService } from './loader.service';

/**
 * Runs one backend request under the busy indicator: up before the request is sent, down on the
 * answer and on the failure alike, before the caller handles either. A reload started by the
 * caller's handler therefore puts up an indicator of its own after this one came down.
 */
export async function withBusyIndicator<T>(loader: LoaderService, request: () => Promise<T>): Promise<T> {
  await loader.presentLoading();
  try {
    return await request();
  } finally {
    await loader.dismiss();
  }
}
