// What plays a film's stream in a <video>: the browser itself where it plays HLS natively
// (Safari, iOS), hls.js elsewhere (fetched only now, as a chunk of its own), the MP4 when there
// is no stream or the stream fails for good.
import type Hls from 'hls.js';
import type { HlsConfig } from 'hls.js';
import { playsHlsNatively } from './native-hls';
import { type StreamWarmup, warmLoader } from './stream-warmup';

export interface FilmSource {
  stream: string | null | undefined;
  movie: string;
}

export interface QualityLevel {
  /** hls.js's level index. */
  index: number;
  height: number;
  bitrate: number;
}

export type PlaybackMode = 'hls.js' | 'native' | 'mp4';

export type HlsClass = typeof Hls;

/** hls.js as a chunk of its own, fetched on the first start of a film. */
export const loadHls = (): Promise<HlsClass> => import('hls.js').then((module) => module.default);

export interface PlaybackEvents {
  /** The rungs a viewer can choose, lowest first (hls.js only). */
  levels(levels: QualityLevel[]): void;
  /** The stream failed for good; the MP4 takes over from the same position. */
  fellBack(): void;
  /** Neither the stream nor the MP4 plays. */
  failed(): void;
  /** The media host refused the film's grant (expired, or its session let go): a new one is needed. */
  denied?(): void;
}

/** Each request of a playlist or segment is tried a few times before the stream counts as failed. */
const RETRY = { maxNumRetry: 3, retryDelayMs: 500, maxRetryDelayMs: 4000 };
const LOAD_POLICY = {
  default: { maxTimeToFirstByteMs: 8000, maxLoadTimeMs: 20_000, timeoutRetry: RETRY, errorRetry: RETRY },
};

function hlsConfig(startAt: number): Partial<HlsConfig> {
  return {
    // The bottom rung first, so a slow line starts at once; the adaptive choice climbs from there.
    startLevel: 0,
    startPosition: startAt > 0 ? startAt : -1,
    capLevelToPlayerSize: false,
    // A phone's data: a few segments ahead, so a viewer who stops early has not fetched the rest,
    // and a line that speeds up is used from the next segments on.
    maxBufferLength: 12,
    // A first estimate of a phone line (bit/s) until the first segments are measured.
    abrEwmaDefaultEstimate: 400_000,
    manifestLoadPolicy: LOAD_POLICY,
    playlistLoadPolicy: LOAD_POLICY,
    fragLoadPolicy: LOAD_POLICY,
  };
}

export class Playback {
  private hls: Hls | null = null;
  private destroyed = false;
  mode: PlaybackMode = 'mp4';

  private constructor(
    private readonly video: HTMLVideoElement,
    private readonly source: FilmSource,
    private readonly events: PlaybackEvents,
  ) {}

  /** Starts the film at `startAt` seconds; resolves once its source is attached. */
  static async start(
    video: HTMLVideoElement,
    source: FilmSource,
    startAt: number,
    events: PlaybackEvents,
    load = loadHls,
    warmup: StreamWarmup | null = null,
  ): Promise<Playback> {
    const playback = new Playback(video, source, events);
    await playback.attach(startAt, load, warmup);
    return playback;
  }

  private async attach(startAt: number, load: () => Promise<HlsClass>, warmup: StreamWarmup | null): Promise<void> {
    const { video, source } = this;
    // The host seeks to the start itself once the length is known; only a fallback seeks here.
    if (!source.stream) return this.playMp4(0);
    if (playsHlsNatively(video)) {
      this.mode = 'native';
      video.addEventListener('error', this.onMediaError);
      return this.setSource(source.stream, 0);
    }
    let HlsPlayer: HlsClass;
    try {
      HlsPlayer = await load();
    } catch {
      return this.playMp4(0); // the chunk could not be fetched
    }
    if (this.destroyed) return;
    if (!HlsPlayer.isSupported()) return this.playMp4(0);
    this.mode = 'hls.js';
    const config = hlsConfig(startAt);
    // What the title page warmed is taken from there; the rest comes from the network.
    if (warmup) config.loader = warmLoader(HlsPlayer.DefaultConfig.loader, warmup);
    const hls = new HlsPlayer(config);
    this.hls = hls;
    hls.on(HlsPlayer.Events.MANIFEST_PARSED, () => {
      this.events.levels(
        hls.levels
          .map((level, index) => ({ index, height: level.height, bitrate: level.bitrate }))
          .sort((a, b) => a.bitrate - b.bitrate),
      );
    });
    hls.on(HlsPlayer.Events.ERROR, (_event, data) => {
      if (!data.fatal) return;
      // A refused grant is no broken stream: the MP4's grant would be refused alike.
      if (data.response?.code === 403 && this.events.denied) this.events.denied();
      else this.fallBack();
    });
    hls.loadSource(source.stream);
    hls.attachMedia(video);
  }

  /** -1: the adaptive choice; else one rung, from now on. */
  chooseLevel(index: number): void {
    if (this.hls) this.hls.currentLevel = index;
  }

  /** The rung playing now, or -1 before the first. */
  get currentLevel(): number {
    return this.hls?.currentLevel ?? -1;
  }

  destroy(): void {
    this.destroyed = true;
    this.hls?.destroy();
    this.hls = null;
    this.video.removeEventListener('error', this.onMediaError);
  }

  private readonly onMediaError = () => {
    if (this.mode === 'mp4') this.events.failed();
    else this.fallBack();
  };

  private fallBack(): void {
    if (this.mode === 'mp4' || this.destroyed) return;
    const at = this.video.currentTime;
    this.hls?.destroy();
    this.hls = null;
    this.events.fellBack();
    this.playMp4(at);
  }

  private playMp4(at: number): void {
    this.mode = 'mp4';
    this.video.removeEventListener('error', this.onMediaError);
    this.video.addEventListener('error', this.onMediaError);
    this.setSource(this.source.movie, at);
  }

  /** Names the source and, for a fallback, moves to the position once its length is known. */
  private setSource(src: string, at: number): void {
    const { video } = this;
    if (at > 0) {
      video.addEventListener('loadedmetadata', () => (video.currentTime = at), { once: true });
    }
    video.src = src;
  }
}
