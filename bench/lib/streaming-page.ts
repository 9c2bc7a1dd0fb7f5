// The app's own player and warm-up, bundled for the streaming stage's page (hls.js comes apart).
import { Playback } from '../../src/app/pages/movie/film-player/stream-playback';
import { StreamWarmup } from '../../src/app/pages/movie/film-player/stream-warmup';

Object.assign(globalThis, { Playback, StreamWarmup });
