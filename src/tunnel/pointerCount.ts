import type { PointerContact } from '../lib/PointerContact';

// The part of the root state that the pointer handlers count in.
export interface PointerHost {
  /** Ids of pointers down on the browser view since the set was last emptied. */
  activePointers: Set<number>;
}

const FINGERS_TO_OPEN = 3;
// More ids than fingers on a hand can only be ones whose end was never reported; the oldest go.
const MAX_ACTIVE = 10;

export function pointerDown(host: PointerHost, contact: PointerContact, openPanel: () => void): void {
  host.activePointers.add(contact.pointerId);
  for (const stale of host.activePointers) {
    if (host.activePointers.size <= MAX_ACTIVE) break;
    host.activePointers.delete(stale);
  }
  if (contact.pointerType !== 'touch') return;
  if (host.activePointers.size !== FINGERS_TO_OPEN) return;
  openPanel();
  // A fresh set, so that the ups of the fingers that opened the panel find nothing to remove.
  host.activePointers = new Set();
}

export function pointerUp(host: PointerHost, contact: Pick<PointerContact, 'pointerId'>): void {
  host.activePointers.delete(contact.pointerId);
}

// The browser's own gestures (every scroll, pull, pinch or long press) end a touch in a cancel
// and never an up, and each touch has a new id: a cancel kept counted would leave one stale id
// per scroll, and after two scrolls any single touch would open the panel. So a cancelled
// pointer leaves the count as a lifted one does.
export function pointerCancel(host: PointerHost, contact: Pick<PointerContact, 'pointerId'>): void {
  pointerUp(host, contact);
}

/** A new page starts from an empty count: the old page's ups will never come. */
export function pagePointersReset(host: PointerHost): void {
  host.activePointers = new Set();
}
