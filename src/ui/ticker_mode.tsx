/**
 * Whether the views below are on screen. The main screen keeps every tab mounted and hides all
 * but one; moving pictures in a hidden tab read this to stop their frames and videos until the
 * tab is shown again.
 */
import { createContext, type ReactNode, useContext } from 'react';

const TickerModeContext = createContext(true);

export function TickerMode({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  // A subtree inside a hidden one stays hidden whatever it says itself.
  const outer = useContext(TickerModeContext);
  return <TickerModeContext.Provider value={outer && enabled}>{children}</TickerModeContext.Provider>;
}

/** True unless an enclosing `TickerMode` is off. */
export function useTickerMode(): boolean {
  return useContext(TickerModeContext);
}
