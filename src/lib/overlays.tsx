import { createContext, Fragment, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

/** Renders an overlay; `close` takes it off the stack. */
export type OverlayRender = (close: () => void) => ReactNode;

export interface Overlays {
  /** Pushes an overlay above the home page; nobody waits for it to close. */
  push(render: OverlayRender): void;
}

const OverlayContext = createContext<Overlays | null>(null);

// Overlays on screen in every mounted host, so that one never closed shows.
let shown = 0;

/** Overlays on screen now. */
export function openOverlayCount(): number {
  return shown;
}

/**
 * The shell's stack above the home page (the exit dialog, the tunnel panel). Pushing
 * re-renders this host only, never the page below it.
 */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<{ id: number; render: OverlayRender }[]>([]);
  const nextId = useRef(0);
  const push = useCallback((render: OverlayRender) => {
    const id = nextId.current++;
    setStack((entries) => [...entries, { id, render }]);
  }, []);
  const overlays = useMemo(() => ({ push }), [push]);
  useEffect(() => {
    shown += stack.length;
    return () => {
      shown -= stack.length;
    };
  }, [stack]);
  return (
    <OverlayContext.Provider value={overlays}>
      {children}
      {stack.map(({ id, render }) => (
        <Fragment key={id}>{render(() => setStack((entries) => entries.filter((entry) => entry.id !== id)))}</Fragment>
      ))}
    </OverlayContext.Provider>
  );
}

export function useOverlays(): Overlays {
  const overlays = useContext(OverlayContext);
  if (!overlays) throw new Error('useOverlays() needs an OverlayHost above it');
  return overlays;
}
