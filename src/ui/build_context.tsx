/**
 * Finding the nearest ancestor state object of a kind, as a widget tree's
 * `findAncestorStateOfType` does. A `StateScope` names a state with a key; below it,
 * `useBuildContext().findAncestorState(key)` answers the nearest one.
 */
import { createContext, type ReactNode, useContext, useMemo } from 'react';

declare const stateType: unique symbol;

export interface StateKey<T> {
  readonly name: string;
  /** Only carries `T`; never set. */
  readonly [stateType]?: T;
}

export function createStateKey<T>(name: string): StateKey<T> {
  return { name };
}

interface Scope {
  readonly key: StateKey<unknown>;
  readonly state: unknown;
  readonly parent: Scope | null;
}

const ScopeContext = createContext<Scope | null>(null);

export function StateScope<T>({ stateKey, state, children }: { stateKey: StateKey<T>; state: T; children: ReactNode }) {
  const parent = useContext(ScopeContext);
  const scope = useMemo<Scope>(() => ({ key: stateKey, state, parent }), [stateKey, state, parent]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export interface BuildContext {
  findAncestorState<T>(key: StateKey<T>): T | null;
}

/** The chain is taken at render, so the answer is the same later in an event handler. */
export function useBuildContext(): BuildContext {
  const scope = useContext(ScopeContext);
  return useMemo<BuildContext>(
    () => ({
      findAncestorState<T>(key: StateKey<T>): T | null {
        for (let s = scope; s; s = s.parent) if (s.key === key) return s.state as T;
        return null;
      },
    }),
    [scope],
  );
}
