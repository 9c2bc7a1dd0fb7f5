/*
 * Tries the shell check on plain objects passed as its window argument, so the real globals are
 * neither read nor changed.
 */
import { isNativeShell } from './native-shell';

describe('isNativeShell', () => {
  // The last row sets two markers at once: the custom platform is read first, so the name "web"
  // outweighs the Android bridge.
  it.each([
    ['a plain browser', {}, false],
    ["the Android shell's bridge", { androidBridge: {} }, true],
    ["the iOS shell's message handler", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['WebKit without the bridge (Safari)', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s: %s', (_name, win, native) => {
    expect(isNativeShell(win)).toBe(native);
  });
});
