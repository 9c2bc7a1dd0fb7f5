import { Injectable, inject } from '@angular/core';
import { equalsOne } from './api-response';
import { AuthService } from './auth.service';
import {
  type PlaybackGrantRecord,
  type RecordId,
  type StartPlaybackBody,
  type StopPlaybackBody,
  type UserId,
  bodyUserId,
  postPaths,
} from './endpoints';
import { SessionStore } from './session-store';

/** What a start came to: the film's session and addresses, or the backend's reason to refuse. */
export type PlaybackStart = { granted: PlaybackGrantRecord } | { refused: string } | { failed: true };

/**
 * Starts and stops a film's playback session on the backend: the plan's licence check and one of
 * its screens. This install names itself by a random id, made once and kept across sign-ins.
 */
@Injectable({ providedIn: 'root' })
export class PlaybackService {
  private readonly auth = inject(AuthService);
  private readonly session = inject(SessionStore);

  get deviceId(): string {
    let id = this.session.get('device_id');
    if (!id) {
      id = crypto.randomUUID();
      this.session.set('device_id', id);
    }
    return id;
  }

  async start(userId: UserId, movieId: RecordId): Promise<PlaybackStart> {
    const body: StartPlaybackBody = { user_id: bodyUserId(userId), movie_id: movieId, device_id: this.deviceId };
    try {
      const answer = await this.auth.postData<PlaybackGrantRecord>(postPaths.startPlayback, body);
      if (equalsOne(answer.status) && answer.data) return { granted: answer.data };
      return { refused: answer.msg ? String(answer.msg) : '' };
    } catch {
      return { failed: true };
    }
  }

  /** Frees the screen at once; sent with keepalive so it arrives as the page goes away. */
  stop(userId: UserId, playbackId: string): void {
    const body: StopPlaybackBody = { user_id: bodyUserId(userId), playback_id: playbackId };
    this.auth
      .postData(postPaths.stopPlayback, body, { keepalive: true })
      .catch((error: unknown) => console.debug('[playback] stop not sent', error));
  }
}
