/**
 * Calls `pause` whenever the screen that holds `host` is left (another tab, a screen pushed over
 * it, a step back) or the app is hidden or sent to the background. Ionic announces a leave on the
 * leaving page's element without bubbling, and a tab's page lies inside the tab shell's page, so
 * the listener sits on the document's capture path and asks whether the leaving page holds the
 * host. Returns the function that stops listening.
 */
export function pauseWhenOffScreen(
  host: HTMLElement,
  pause: () => void,
  doc: Document = host.ownerDocument,
): () => void {
  const onLeave = (event: Event) => {
    if (event.target instanceof Node && event.target.contains(host)) pause();
  };
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') pause();
  };
  doc.addEventListener('ionViewWillLeave', onLeave, true);
  doc.addEventListener('visibilitychange', onVisibility);
  // A phone's shell announces the app going to the background with this document event.
  doc.addEventListener('pause', pause);
  return () => {
    doc.removeEventListener('ionViewWillLeave', onLeave, true);
    doc.removeEventListener('visibilitychange', onVisibility);
    doc.removeEventListener('pause', pause);
  };
}
