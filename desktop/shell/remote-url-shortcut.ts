// Shift+U+R+L asks the page to open its remote-address dialog. Keys are tracked
// while held; the shortcut fires once per press and re-arms on a release or focus loss.
import type { Cancelable } from '../platform/events';
import type { KeyInput } from '../platform/window';

const SHORTCUT_KEYS = new Set(['u', 'r', 'l']);

export interface RemoteUrlShortcut {
  onKey(input: KeyInput, event: Cancelable): void;
  onFocusLost(): void;
}

export function createRemoteUrlShortcut(trigger: () => void): RemoteUrlShortcut {
  const held = new Set<string>();
  let armed = true;
  return {
    onKey(input, event) {
      const key = input.key.toLowerCase();
      if (!SHORTCUT_KEYS.has(key)) return;
      if (input.type === 'keyUp') {
        held.delete(key);
        armed = true;
        return;
      }
      if (!input.shift) return;
      held.add(key);
      if (held.size === SHORTCUT_KEYS.size && armed) {
        event.preventDefault();
        armed = false;
        trigger();
      }
    },
    onFocusLost() {
      held.clear();
      armed = true;
    },
  };
}
