/** The heading a screen is known by: its first shown h1, else its first shown heading or title, else the screen itself. */
export function screenHeading(page: HTMLElement): HTMLElement {
  // Tab screens stay in the page while hidden; their headings are not this screen's.
  const shown = (element: HTMLElement) => !element.closest('.ion-page-hidden, [hidden], [aria-hidden="true"]');
  for (const selector of ['h1', 'h2, ion-title, [role="heading"]']) {
    const heading = Array.from(page.querySelectorAll<HTMLElement>(selector)).find(shown);
    if (heading) return heading;
  }
  return page;
}

/**
 * Each time a screen has come in, the reader's focus goes to its heading, so a screen-reader user
 * hears where they are and Tab starts from the top. Focus the viewer already put inside the new
 * screen (or in an overlay over it) stays where it is.
 */
export function focusHeadingOnScreenChange(root: Document): () => void {
  const onEnter = (event: Event) => {
    const page = event.target;
    if (
      !(page instanceof HTMLElement) ||
      !page.classList.contains('ion-page') ||
      page.classList.contains('ion-page-hidden')
    )
      return;
    const active = root.activeElement;
    if (
      active &&
      active !== root.body &&
      (page.contains(active) || active.closest('ion-modal, ion-alert, ion-menu, ion-popover, ion-action-sheet'))
    )
      return;
    const heading = screenHeading(page);
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
  };
  // Ionic's view events do not bubble; a listener in the capture phase still hears every one.
  root.addEventListener('ionViewDidEnter', onEnter, true);
  return () => root.removeEventListener('ionViewDidEnter', onEnter, true);
}
