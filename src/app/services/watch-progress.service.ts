import { Injectable, inject } from '@angular/core';
import { AuthService } from './auth.service';
import { RecordId, UserId, WatchProgressBody, bodyUserId, postPaths } from './endpoints';
import { reportedPosition } from './watch-time';

/**
 * Sends where the viewer is in a film. Each report carries this device's clock, so the backend
 * keeps the newest whatever order they arrive in; keepalive lets a report sent as the page goes
 * away still arrive. A title page opened right after a report waits for it (`settled`), so it
 * reads the position just sent.
 */
@Injectable({ providedIn: 'root' })
export class WatchProgressService {
  private readonly auth = inject(AuthService);
  private readonly inFlight = new Map<string, Set<Promise<unknown>>>();

  save(userId: UserId, movieId: RecordId, position: number, playbackId?: string): Promise<void> {
    const body: WatchProgressBody = {
      user_id: bodyUserId(userId),
      movie_id: movieId,
      position: reportedPosition(position),
      sent_at: Date.now(),
      ...(playbackId ? { playback_id: playbackId } : {}),
    };
    const sent = this.auth.postData(postPaths.saveWatchProgress, body, { keepalive: true }).then(
      () => undefined,
      (error: unknown) => console.debug('[progress] not saved', error),
    );
    const key = String(movieId);
    const pending = this.inFlight.get(key) ?? new Set<Promise<unknown>>();
    pending.add(sent);
    this.inFlight.set(key, pending);
    void sent.then(() => {
      pending.delete(sent);
      if (pending.size === 0) this.inFlight.delete(key);
    });
    return sent;
  }

  /** Resolves once every report on this film sent so far has had its answer. */
  async settled(movieId: RecordId): Promise<void> {
    await Promise.all([...(this.inFlight.get(String(movieId)) ?? [])]);
  }
}
