import { useState } from 'react';

import { useOverlays } from '../lib/overlays';
import type { PointerContact } from '../lib/PointerContact';
import { fireAndForget } from '../lib/reportUncaught';
import { pagePointersReset, pointerCancel, pointerDown, pointerUp, type PointerHost } from './pointerCount';
import { showTunnelPanel } from './TunnelPanel';
import type { TunnelSession } from './tunnelSession';

/** The pointer handlers for the page, and the start of a new page. All stay the same for the run. */
export interface PanelGesture {
  onPointerDown(contact: PointerContact): void;
  onPointerUp(contact: PointerContact): void;
  onPointerCancel(contact: PointerContact): void;
  /** A new page starts from an empty count: the old page's ups will never come. */
  onNewPage(): void;
  /** React Native's own touches on the page's container, by their identifiers. */
  onTouchStart(ids: number[]): void;
  /** An end or a cancel: either way the touch is over. */
  onTouchEnd(ids: number[]): void;
}

/**
 * Three fingers on the page open the tunnel panel. The page's script sees the page's own
 * pointers, mice and pens included; React Native sees every touch on the browser's container,
 * also where no page script runs (an error page, a blank view, a page that removed our
 * listeners) or where it sees nothing (a frame of another origin, a finger the browser took for
 * a scroll). Each counts on its own, so no touch is ever counted twice, and either opens the
 * panel. The fingers that opened it are seen by the other too: while the panel is open,
 * nothing is counted. The counts change nothing on the page, so they are no state.
 */
export function usePanelGesture(session: TunnelSession): PanelGesture {
  const overlays = useOverlays();
  const [gesture] = useState<PanelGesture>(() => {
    const page: PointerHost = { activePointers: new Set() };
    const container: PointerHost = { activePointers: new Set() };
    let panelOpen = false;
    const openPanel = () => {
      panelOpen = true;
      pagePointersReset(page);
      pagePointersReset(container);
      showTunnelPanel(
        overlays,
        {
          stage: session.stage,
          onConnect: () => fireAndForget(session.connect()),
          onDisconnect: session.disconnect,
        },
        () => {
          panelOpen = false;
        },
      );
    };
    return {
      onPointerDown: (contact) => {
        if (!panelOpen) pointerDown(page, contact, openPanel);
      },
      onPointerUp: (contact) => pointerUp(page, contact),
      onPointerCancel: (contact) => pointerCancel(page, contact),
      onNewPage: () => pagePointersReset(page),
      onTouchStart: (ids) => {
        for (const pointerId of ids) {
          if (!panelOpen) pointerDown(container, { pointerId, pointerType: 'touch' }, openPanel);
        }
      },
      onTouchEnd: (ids) => ids.forEach((pointerId) => pointerUp(container, { pointerId })),
    };
  });
  return gesture;
}
