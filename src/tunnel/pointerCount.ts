import type { PointerContact } from '../lib/PointerContact';

// The part of the root state that the pointer handlers count in.
export interface PointerHost {
  /** Ids of pointers down on the browser view since the set was last emptied. */
  activePointers: Set<number>;
}

const FINGERS_TO_OPEN = 3;

export function pointerDown(host: PointerHost, contact: PointerContact, openPanel: () => void): void {
  host.activePointers.add(contact.pointerId);
  if (contact.pointerType !== 'touch') return;
  if (host.activePointers.size !== FINGERS_TO_OPEN) return;
  openPanel();
  // A fresh set, so that the ups of the fingers that opened the panel find nothing to remove.
  host.activePointers = new Set();
}

export function pointerUp(host: PointerHost, contact: Pick<PointerContact, 'pointerId'>): void {
  host.activePointers.delete(contact.pointerId);
}
