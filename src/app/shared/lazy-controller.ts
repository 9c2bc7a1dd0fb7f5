import {
  ApplicationRef,
  DestroyRef,
  EnvironmentInjector,
  Injector,
  Type,
  createEnvironmentInjector,
  inject,
} from '@angular/core';

/**
 * An Ionic overlay controller fetched on first use. Each controller brings its overlay's component
 * code with it; loading it on demand keeps that code out of the app's first load. Call in an
 * injection context; the controller itself comes from the injector, so tests can provide their own.
 * A controller nobody provides (the modal's: see `provideIonic`) is made once for the whole app, in an
 * injector of its own under the app's root one, as if the root provided it.
 * Once the caller is destroyed (a screen left while the code was on its way) the controller never
 * arrives: nothing it would have opened is shown over another screen.
 */
export function lazyController<T>(load: () => Promise<Type<T>>): LazyController<T> {
  const injector = inject(Injector);
  const root = inject(ApplicationRef).injector;
  let pending: Promise<T> | undefined;
  let destroyed = false;
  inject(DestroyRef).onDestroy(() => (destroyed = true));
  const never = () => new Promise<T>(() => undefined);
  const lazy = (() => {
    if (destroyed) return never();
    if (!pending) {
      pending = load().then((type) =>
        destroyed ? never() : (injector.get(type, null) ?? ownInjector(type, root).get(type)),
      );
      // A chunk that failed to arrive (no connection) is asked for again next time.
      pending.catch(() => (pending = undefined));
    }
    return pending;
  }) as LazyController<T>;
  Object.defineProperty(lazy, 'requested', { get: () => pending !== undefined });
  return lazy;
}

/** One injector per controller type and app, so every screen shares the same controller. */
const ownInjectors = new WeakMap<EnvironmentInjector, Map<Type<unknown>, EnvironmentInjector>>();

function ownInjector(type: Type<unknown>, root: EnvironmentInjector): EnvironmentInjector {
  let byType = ownInjectors.get(root);
  if (!byType) ownInjectors.set(root, (byType = new Map()));
  let own = byType.get(type);
  if (!own) byType.set(type, (own = createEnvironmentInjector([type], root)));
  return own;
}

export interface LazyController<T> {
  (): Promise<T>;
  /** Whether the controller was asked for: until then no overlay of its kind can be on screen. */
  readonly requested: boolean;
}

/** Where each overlay controller's code comes from, for `lazyController`. */
export const overlayControllers = {
  alert: () => import('@ionic/angular/alert-controller').then((module) => module.AlertController),
  loading: () => import('@ionic/angular/loading-controller').then((module) => module.LoadingController),
  modal: () => import('@ionic/angular/modal-controller').then((module) => module.ModalController),
  toast: () => import('@ionic/angular/toast-controller').then((module) => module.ToastController),
};
