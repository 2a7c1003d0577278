/** Short messages at the bottom of the screen, one at a time, the rest queued behind it. */
import { createContext, lazy, type ReactNode, Suspense, useContext, useMemo, useRef, useState } from 'react';

// Loaded with the first message: the first frame does not need it.
const SnackBarView = lazy(() => import('./snack_bar_view.tsx'));

export interface SnackBarOptions {
  /** How long the message stays; 4 seconds unless set. */
  durationMs?: number;
  action?: { label: string; onPress: () => void };
  /** A CSS colour for the message's background (the toolkit's dark grey unless set). */
  backgroundColor?: string;
}

export interface SnackBarMessenger {
  show(message: string, options?: SnackBarOptions): void;
  /** Closes the message on screen now; the next in the queue follows. */
  hideCurrent(): void;
}

export interface SnackBarItem extends SnackBarOptions {
  id: number;
  message: string;
}

const SnackBarContext = createContext<SnackBarMessenger | null>(null);

export function useSnackBar(): SnackBarMessenger {
  const messenger = useContext(SnackBarContext);
  if (!messenger) throw new Error('useSnackBar() outside a SnackBarHost');
  return messenger;
}

/** The nearest host's messenger, or null for a view drawn without one. */
export function useOptionalSnackBar(): SnackBarMessenger | null {
  return useContext(SnackBarContext);
}

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly SnackBarItem[]>([]);
  // The shown message closes first and leaves the queue when its exit transition ends.
  const [closingId, setClosingId] = useState<number | null>(null);
  const nextId = useRef(1);
  const headId = useRef<number | null>(null);
  const current = queue[0];
  headId.current = current?.id ?? null;

  const messenger = useMemo<SnackBarMessenger>(
    () => ({
      show(message, options = {}) {
        const id = nextId.current++;
        setQueue((q) => [...q, { ...options, id, message }]);
      },
      hideCurrent() {
        setClosingId(headId.current);
      },
    }),
    [],
  );

  const close = () => {
    if (current) setClosingId(current.id);
  };

  return (
    <SnackBarContext.Provider value={messenger}>
      {children}
      {current && (
        <Suspense fallback={null}>
          <SnackBarView
            key={current.id}
            item={current}
            open={closingId !== current.id}
            onClose={close}
            onExited={() => setQueue((q) => q.filter((i) => i.id !== current.id))}
          />
        </Suspense>
      )}
    </SnackBarContext.Provider>
  );
}
