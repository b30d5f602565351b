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
}

/** Three fingers on the page open the tunnel panel. The count changes nothing on the page, so it is no state. */
export function usePanelGesture(session: TunnelSession): PanelGesture {
  const overlays = useOverlays();
  const [gesture] = useState<PanelGesture>(() => {
    const host: PointerHost = { activePointers: new Set() };
    const openPanel = () =>
      showTunnelPanel(overlays, {
        stage: session.stage,
        onConnect: () => fireAndForget(session.connect()),
        onDisconnect: session.disconnect,
      });
    return {
      onPointerDown: (contact) => pointerDown(host, contact, openPanel),
      onPointerUp: (contact) => pointerUp(host, contact),
      onPointerCancel: (contact) => pointerCancel(host, contact),
      onNewPage: () => pagePointersReset(host),
    };
  });
  return gesture;
}
