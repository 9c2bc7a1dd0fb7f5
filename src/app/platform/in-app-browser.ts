import { InjectionToken } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { isNativeShell } from './native-shell';
// The plugin's definitions alone: its entry registers the plugin with Capacitor's core, which a
// browser never needs. The plugin itself is fetched on a phone, on first use.
import { OpenWebViewOptions, ToolBarType } from '@capgo/inappbrowser/dist/esm/definitions';

export interface InAppBrowserWindow {
  /** The user closed the window. */
  onExit(listener: () => void): void;
  /** The window could not load (its load-start failed); the listener gets the error's text. */
  onLoadError(listener: (message: string) => void): void;
}

export interface InAppBrowser {
  open(url: string, target: string, options: string): InAppBrowserWindow;
}

/**
 * The plugin's web view inside the Capacitor shell, a browser window elsewhere. Chosen where it is
 * first needed (the payment screens), so neither is in the app's first load.
 */
export const IN_APP_BROWSER = new InjectionToken<InAppBrowser>('InAppBrowser', {
  providedIn: 'root',
  factory: () => (isNativeShell() ? new CapacitorInAppBrowser() : new BrowserInAppBrowser()),
});

/**
 * A window's two event channels. An event that fires before anyone listens (a pop-up blocked at
 * once) is kept and handed to the listener when it registers. The exit fires once.
 */
export class WindowEvents implements InAppBrowserWindow {
  private exitListeners: Array<() => void> = [];
  private errorListeners: Array<(message: string) => void> = [];
  private exited = false;
  private errors: string[] = [];

  onExit(listener: () => void): void {
    this.exitListeners.push(listener);
    if (this.exited) listener();
  }

  onLoadError(listener: (message: string) => void): void {
    this.errorListeners.push(listener);
    this.errors.forEach((message) => listener(message));
  }

  exit(): void {
    if (this.exited) return;
    this.exited = true;
    this.exitListeners.forEach((listener) => listener());
  }

  loadError(message: string): void {
    this.errors.push(message);
    this.errorListeners.forEach((listener) => listener(message));
  }
}

/** "hideurlbar=yes,hidenavigationbuttons=yes" → { hideurlbar: 'yes', hidenavigationbuttons: 'yes' }. */
export function parseWindowOptions(options: string): Record<string, string> {
  const parsed: Record<string, string> = {};
  for (const part of options.split(',')) {
    const [key, value = ''] = part.split('=');
    if (key.trim()) parsed[key.trim().toLowerCase()] = value.trim().toLowerCase();
  }
  return parsed;
}

/** The webview settings that stand for the option text of a browser window. */
export function webViewOptions(url: string, options: string): OpenWebViewOptions {
  const parsed = parseWindowOptions(options);
  const hideUrlBar = parsed['hideurlbar'] === 'yes';
  const hideNavigation = parsed['hidenavigationbuttons'] === 'yes';
  return {
    url,
    // Compact: a close button only, no back/forward buttons. The close stays, it is the exit.
    toolbarType: hideNavigation ? ToolBarType.COMPACT : ToolBarType.NAVIGATION,
    visibleTitle: !hideUrlBar,
    activeNativeNavigationForWebview: !hideNavigation,
    toolbarColor: '#1b092a',
    toolbarTextColor: '#ffffff',
  };
}

/** The part of the plugin this layer uses (the plugin itself on a phone, a fake in tests). */
export interface InAppBrowserPlugin {
  openWebView(options: OpenWebViewOptions): Promise<{ id: string }>;
  addListener(
    eventName: 'closeEvent' | 'pageLoadError',
    listener: (event: { id?: string }) => void,
  ): Promise<PluginListenerHandle>;
}

const capgoPlugin = () => import('@capgo/inappbrowser').then((module) => module.InAppBrowser);

/** `@capgo/inappbrowser`, fetched when the first window opens. */
const lazyCapgoPlugin: InAppBrowserPlugin = {
  openWebView: (options) => capgoPlugin().then((plugin) => plugin.openWebView(options)),
  addListener: (eventName, listener) =>
    capgoPlugin().then((plugin) => (plugin as unknown as InAppBrowserPlugin).addListener(eventName, listener)),
};

const PAGE_LOAD_ERROR = 'the page could not be loaded';

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'the window could not be opened';
}

/** A webview of `@capgo/inappbrowser` over the app, with its close and page-load-error events. */
export class CapacitorInAppBrowser implements InAppBrowser {
  constructor(private readonly plugin: InAppBrowserPlugin = lazyCapgoPlugin) {}

  // The target is not used: every window is a webview over the app.
  open(url: string, _target: string, options: string): InAppBrowserWindow {
    const events = new WindowEvents();
    let windowId: string | undefined;
    // Events of other webviews are not ours; before the id is known every event is taken as ours.
    const ours = (event: { id?: string }) => !windowId || !event.id || event.id === windowId;
    const handles: Array<Promise<PluginListenerHandle>> = [];
    const release = () => handles.forEach((handle) => handle.then((h) => h.remove()).catch(() => undefined));
    handles.push(
      this.plugin.addListener('closeEvent', (event) => {
        if (!ours(event)) return;
        release();
        events.exit();
      }),
      this.plugin.addListener('pageLoadError', (event) => {
        if (ours(event)) events.loadError(PAGE_LOAD_ERROR);
      }),
    );
    this.plugin.openWebView(webViewOptions(url, options)).then(
      (opened) => (windowId = opened?.id),
      (error: unknown) => {
        release();
        events.loadError(errorText(error));
      },
    );
    return events;
  }
}

/** What the browser implementation needs of `window`. */
export interface BrowserWindowHost {
  open(url: string, target: string): { closed: boolean } | null;
}

/** How often the browser implementation looks whether the window was closed. */
export const CLOSED_POLL_MS = 500;

const POPUP_BLOCKED = 'the payment window could not be opened (a pop-up blocker may have stopped it)';

/**
 * A browser tab or window. The option text has no meaning for `window.open` (any feature text
 * would turn the tab into a bare pop-up), so it is not passed. A browser tells nobody that a
 * window closed: it is polled.
 */
export class BrowserInAppBrowser implements InAppBrowser {
  constructor(private readonly host: BrowserWindowHost = window) {}

  open(url: string, target: string, _options?: string): InAppBrowserWindow {
    const events = new WindowEvents();
    const opened = this.host.open(url, target);
    if (!opened) {
      events.loadError(POPUP_BLOCKED);
      return events;
    }
    const timer = setInterval(() => {
      if (!opened.closed) return;
      clearInterval(timer);
      events.exit();
    }, CLOSED_POLL_MS);
    return events;
  }
}
