// The "Cancel" the loading indicator offers while an upload runs: a slow line can hold one request for
// minutes, and a tap stops the request in flight.
import { l10n } from '@/l10n';
import { platform } from '@/platform';

/** How long the indicator covers an upload before it offers "Cancel". */
export const CANCEL_OFFER_MS = 20000;

export interface CancelOffer {
  /** Comes on the indicator after a while, with a new signal for the requests from now on. */
  offer(): void;
  /** Takes it off the indicator, or keeps it from coming. */
  withdraw(): void;
  /** The signal of the requests under the current offer: aborted once "Cancel" is tapped. */
  readonly signal: AbortSignal;
}

export function createCancelOffer(): CancelOffer {
  // A new controller each time it is offered: a tap stops only the requests of its own offer.
  let cancel = new AbortController();
  let pending: { timer: ReturnType<typeof setTimeout>; withdraw: (() => void) | null } | null = null;

  function withdraw(): void {
    if (!pending) return;
    clearTimeout(pending.timer);
    pending.withdraw?.();
    pending = null;
  }

  function offer(): void {
    withdraw();
    cancel = new AbortController();
    const current = cancel;
    const next: NonNullable<typeof pending> = {
      timer: setTimeout(() => {
        next.withdraw = platform.ui.offerCancel(l10n('cancel'), () => current.abort());
      }, CANCEL_OFFER_MS),
      withdraw: null,
    };
    pending = next;
  }

  return {
    offer,
    withdraw,
    get signal() {
      return cancel.signal;
    },
  };
}
