/** What the Capacitor shell puts on the window before the app starts (as Capacitor itself reads it). */
interface ShellWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the app runs inside the Capacitor shell on a phone. Read from the bridge the shell
 * installs, as Capacitor does, so that a browser loads none of Capacitor's code to find out: the
 * phone-only plugins are fetched on first use, on a phone only.
 */
export function isNativeShell(win: ShellWindow = globalThis as ShellWindow): boolean {
  const custom = win.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}
