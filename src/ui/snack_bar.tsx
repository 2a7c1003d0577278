/** Short messages at the bottom of the screen, one at a time, the rest queued behind it. */
import { Button, Snackbar } from '@mui/material';
import { createContext, type ReactNode, useContext, useMemo, useRef, useState } from 'react';

export interface SnackBarOptions {
  /** How long the message stays; 4 seconds unless set. */
  durationMs?: number;
  action?: { label: string; onPress: () => void };
}

export interface SnackBarMessenger {
  show(message: string, options?: SnackBarOptions): void;
  /** Closes the message on screen now; the next in the queue follows. */
  hideCurrent(): void;
}

interface Item extends SnackBarOptions {
  id: number;
  message: string;
}

const SnackBarContext = createContext<SnackBarMessenger | null>(null);

export function useSnackBar(): SnackBarMessenger {
  const messenger = useContext(SnackBarContext);
  if (!messenger) throw new Error('useSnackBar() outside a SnackBarHost');
  return messenger;
}

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Item[]>([]);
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
        <Snackbar
          key={current.id}
          open={closingId !== current.id}
          message={current.message}
          autoHideDuration={current.durationMs ?? 4000}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_event, reason) => {
            // A tap elsewhere on the screen is not meant for the message.
            if (reason !== 'clickaway') close();
          }}
          action={
            current.action && (
              <Button
                color="secondary"
                size="small"
                onClick={() => {
                  current.action?.onPress();
                  close();
                }}
              >
                {current.action.label}
              </Button>
            )
          }
          slotProps={{ transition: { onExited: () => setQueue((q) => q.filter((i) => i.id !== current.id)) } }}
        />
      )}
    </SnackBarContext.Provider>
  );
}
