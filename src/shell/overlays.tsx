import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

/** Renders an overlay; `close` takes it off the stack. */
export type OverlayRender = (close: () => void) => ReactNode;

export interface Overlays {
  /** Pushes an overlay above the home page; nobody waits for it to close. */
  push(render: OverlayRender): void;
}

const OverlayContext = createContext<Overlays | null>(null);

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
  return (
    <OverlayContext.Provider value={overlays}>
      {children}
      {stack.map(({ id, render }) => (
        <OverlaySlot key={id} render={render} onClose={() => setStack((s) => s.filter((e) => e.id !== id))} />
      ))}
    </OverlayContext.Provider>
  );
}

function OverlaySlot({ render, onClose }: { render: OverlayRender; onClose: () => void }) {
  return <>{render(onClose)}</>;
}

export function useOverlays(): Overlays {
  const overlays = useContext(OverlayContext);
  if (!overlays) throw new Error('useOverlays() needs an OverlayHost above it');
  return overlays;
}
