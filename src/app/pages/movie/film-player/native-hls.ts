/** Whether the browser plays HLS itself; Android's WebView says "maybe" but plays it poorly. */
export function playsHlsNatively(video: HTMLVideoElement, userAgent = navigator.userAgent): boolean {
  return video.canPlayType('application/vnd.apple.mpegurl') !== '' && !/Android/i.test(userAgent);
}
