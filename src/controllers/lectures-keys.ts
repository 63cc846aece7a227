// The hardware keyboard in the readings dialog: digits, the decimal mark and the editing keys reach the
// entry text, except keys meant for another control or typed while an alert of the dialog is open.
import { keyOfKeyDown, keyOfTypedCharacter, type KeypadKey } from '@/app/keypad';

/** Hardware keys reach the entry text this long after the key event. */
export const KEY_DELAY_MS = 10;

/** Where hardware key events come from while the dialog is open (the page's document). */
export interface KeyEventSource {
  addEventListener(type: 'keypress' | 'keydown', listener: (event: KeyboardEvent) => void): void;
  removeEventListener(type: 'keypress' | 'keydown', listener: (event: KeyboardEvent) => void): void;
}

/** A key typed with a modifier, or into a field of its own, is not the dialog's. */
export function fromOtherControl(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey) return true;
  const target = event.target as { tagName?: string; isContentEditable?: boolean } | null;
  const tag = target?.tagName?.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || target?.isContentEditable === true;
}

export interface HardwareKeysHost {
  /** None where there is no document. */
  source: KeyEventSource | null;
  /** While true (an alert is open), keys do nothing. */
  blocked(): boolean;
  /** A key for the entry text, as the keypad's. */
  press(key: KeypadKey): void;
}

export function createHardwareKeys(host: HardwareKeysHost) {
  const { source } = host;
  let bound = false;

  function onKeyPress(event: KeyboardEvent): void {
    if (host.blocked() || fromOtherControl(event)) return;
    const key = keyOfTypedCharacter(event.key);
    if (key === null) return;
    setTimeout(() => host.press(key), KEY_DELAY_MS);
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (host.blocked() || fromOtherControl(event)) return;
    const key = keyOfKeyDown(event);
    if (key === null) return;
    // Keeps the browser from treating the key as navigation or editing elsewhere.
    event.preventDefault?.();
    setTimeout(() => host.press(key), KEY_DELAY_MS);
  }

  function bind(): void {
    if (bound || !source) return;
    source.addEventListener('keypress', onKeyPress);
    source.addEventListener('keydown', onKeyDown);
    bound = true;
  }

  function unbind(): void {
    if (!bound || !source) return;
    source.removeEventListener('keypress', onKeyPress);
    source.removeEventListener('keydown', onKeyDown);
    bound = false;
  }

  return { onKeyPress, onKeyDown, bind, unbind, bound: () => bound };
}
