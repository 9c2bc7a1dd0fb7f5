/** Whether the viewer asked the system for less motion (no sliding banners, no zooming dialogs). */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
