/**
 * Whether the film plays through the browser's own HLS: Safari and iOS's WebViews. Chromium says
 * "maybe" as well (Android's WebView, and desktop Chromium with its own HLS player), but there
 * hls.js plays it, from the bottom rung and with the viewer's choice of quality.
 */
export function playsHlsNatively(video: HTMLVideoElement, userAgent = navigator.userAgent): boolean {
  return video.canPlayType('application/vnd.apple.mpegurl') !== '' && !/Android|Chrome\/|Chromium\//i.test(userAgent);
}
