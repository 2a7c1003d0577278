/** A stack of routes (pages, dialogs, bottom sheets) over a home screen, with results and observers. */
import Box from '@mui/material/Box';
import { type SxProps, type Theme, useTheme } from '@mui/material/styles';
import {
  createContext,
  type KeyboardEvent,
  lazy,
  memo,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { focusFirstIn, focusIsLost, wrapTab } from './focus.ts';

// Modal machinery is not needed for the first frame; it loads when a route first needs it.
const Dialog = lazy(() => import('@mui/material/Dialog'));
const Drawer = lazy(() => import('@mui/material/Drawer'));

/** Starts loading the modal parts ahead of their first use. */
export function preloadRouteViews(): void {
  void import('@mui/material/Dialog');
  void import('@mui/material/Drawer');
}

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** `T` is the type of the value the route is closed with. */
// biome-ignore lint/correctness/noUnusedVariables: T only types what `push` resolves with.
export interface Route<T = unknown> {
  kind: RouteKind;
  name?: string;
  build: () => ReactNode;
  /** Whether a tap outside (or Escape) closes a dialog or sheet; true unless set. */
  barrierDismissible?: boolean;
  /** Whether Escape closes a dialog or sheet; follows `barrierDismissible` unless set. Pages always close on it. */
  escapeDismissible?: boolean;
  /** Style of a dialog's or sheet's surface (size, corners, background). */
  surfaceSx?: SxProps<Theme>;
  /** Colour of the barrier behind a dialog. */
  barrierColor?: string;
}

export interface NavigatorObserver {
  didPush(route: Route, previousRoute: Route | null): void;
  didPop(route: Route, previousRoute: Route | null): void;
}

export interface RouteEntry {
  readonly id: number;
  readonly route: Route;
}

interface Entry extends RouteEntry {
  readonly close: (result: unknown) => void;
}

export interface NavigatorStateOptions {
  observers?: readonly NavigatorObserver[];
}

export class NavigatorState {
  /** The home screen, at the bottom of the stack for good. */
  readonly homeRoute: Route = { kind: 'page', name: '/', build: () => null };
  private entries: readonly Entry[] = [{ id: 0, route: this.homeRoute, close: () => {} }];
  private nextId = 1;
  private started = false;
  private readonly observers: readonly NavigatorObserver[];
  private readonly listeners = new Set<() => void>();

  constructor(options: NavigatorStateOptions = {}) {
    this.observers = [...(options.observers ?? [])];
  }

  /** Bottom first; the home route is first. */
  get routes(): readonly Route[] {
    return this.entries.map((e) => e.route);
  }

  /** The same array until the stack changes, for `useSyncExternalStore`. */
  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  get top(): Route {
    return this.entries.at(-1)!.route;
  }

  /** Announces the home route to the observers, once; the first push does it if nobody has. */
  start(): void {
    if (this.started) return;
    this.started = true;
    for (const o of this.observers) o.didPush(this.homeRoute, null);
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this.start();
    const previous = this.top;
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, { id: this.nextId++, route, close: resolve as (v: unknown) => void }];
      for (const o of this.observers) o.didPush(route, previous);
      this.emit();
    });
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Closes the top route with `result`; false, and nothing happens, when only home is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const entry = this.entries.at(-1)!;
    this.entries = this.entries.slice(0, -1);
    for (const o of this.observers) o.didPop(entry.route, this.top);
    entry.close(result);
    this.emit();
    return true;
  }

  /**
   * Closes `route` wherever it stands, with `result`; false when it is not on the stack (it
   * closed already). A sheet or dialog that closes itself after a wait uses this, so it never
   * closes whatever was pushed on top of it meanwhile.
   */
  removeRoute(route: Route, result?: unknown): boolean {
    const index = this.entries.findLastIndex((e) => e.route === route);
    if (index < 1) return false;
    const entry = this.entries[index]!;
    this.entries = this.entries.filter((e) => e !== entry);
    for (const o of this.observers) o.didPop(entry.route, this.entries[index - 1]!.route);
    entry.close(result);
    this.emit();
    return true;
  }

  /** A dismissal (the back button): pops when there is something above home. */
  maybePop(): boolean {
    return this.pop(undefined);
  }

  popUntilHome(): void {
    while (this.pop(undefined)) {}
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route | null>(null);

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() outside a NavigatorView');
  return navigator;
}

/** The route whose content this is; null on the home screen. */
export function useCurrentRoute(): Route | null {
  return useContext(RouteContext);
}

/** Closes the route this content belongs to, and no other; nothing once it has closed. */
export function useCloseOwnRoute(): (result?: unknown) => boolean {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  return useCallback((result?: unknown) => (route ? navigator.removeRoute(route, result) : false), [navigator, route]);
}

export interface DialogOptions {
  barrierDismissible?: boolean;
  escapeDismissible?: boolean;
  name?: string;
  surfaceSx?: SxProps<Theme>;
  barrierColor?: string;
}

export function showDialog<T = unknown>(
  navigator: NavigatorState,
  build: () => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return navigator.push<T>({ kind: 'dialog', build, ...options });
}

export function showModalBottomSheet<T = unknown>(
  navigator: NavigatorState,
  build: () => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return navigator.push<T>({ kind: 'sheet', build, ...options });
}

const historyKey = 'quilloraRoute';

function isOurEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[historyKey] === true;
}

/**
 * Keeps one extra history entry while anything is above home, so that the browser's
 * back button lands on the entry below it and we pop instead of leaving the page.
 * One entry rather than one per route: no counting to go wrong when routes close in code.
 */
function followBrowserHistory(navigator: NavigatorState): () => void {
  let onOurEntry = isOurEntry(history.state);
  let awaitingBack = false;
  if (onOurEntry && !navigator.canPop()) {
    // A reload on our entry: nothing to pop, and no telling whether back() would land.
    history.replaceState(null, '');
    onOurEntry = false;
  }

  const sync = () => {
    if (awaitingBack) return;
    if (navigator.canPop() && !onOurEntry) {
      history.pushState({ [historyKey]: true }, '');
      onOurEntry = true;
    } else if (!navigator.canPop() && onOurEntry) {
      awaitingBack = true;
      history.back();
    }
  };
  const onPopState = (event: PopStateEvent) => {
    onOurEntry = isOurEntry(event.state);
    if (awaitingBack || onOurEntry) {
      // Our own back(), or a forward step onto our entry.
      awaitingBack = false;
      sync();
    } else if (!navigator.maybePop()) {
      sync();
    }
  };

  window.addEventListener('popstate', onPopState);
  const unsubscribe = navigator.subscribe(sync);
  sync();
  return () => {
    window.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}

// Built once per route: a route's content changes through its own state, not the stack's.
const RouteBody = memo(function RouteBody({ route }: { route: Route }) {
  return <RouteContext.Provider value={route}>{route.build()}</RouteContext.Provider>;
});

/**
 * A full-screen page: it takes focus when it opens, keeps Tab inside (everything under it is
 * inert), closes on Escape like the back button, and hands focus back to its opener.
 */
function PageLayer({
  route,
  zIndex,
  isTop,
  covered,
  opener,
}: {
  route: Route;
  zIndex: number;
  isTop: boolean;
  covered: boolean;
  opener: Element | null;
}) {
  const navigator = useNavigator();
  const ref = useRef<HTMLDivElement>(null);
  const [labelledBy, setLabelledBy] = useState<string | undefined>(undefined);
  const fallbackId = useId();

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
    return () => {
      // Only a focus that closing the page left nowhere goes back; one moved on purpose stays.
      if (!focusIsLost()) return;
      if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
        opener.focus({ preventScroll: true });
        return;
      }
      // The opener went meanwhile (a menu's item): the first control of what is now on top.
      const layers = [...document.querySelectorAll<HTMLElement>('[data-navigator-layer]:not([inert])')];
      const below = layers.at(-1);
      if (below) focusFirstIn(below);
    };
  }, [opener]);

  // The page is named by its title, once its content (often loaded late) shows one.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const name = () => {
      const heading = el.querySelector<HTMLElement>('h1, h2, [role="heading"]');
      if (heading && !heading.id) heading.id = `${fallbackId}-title`;
      setLabelledBy(heading?.id);
    };
    name();
    const observer = new MutationObserver(name);
    observer.observe(el, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [fallbackId]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.nativeEvent.isComposing || !isTop || !ref.current) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      navigator.removeRoute(route);
    } else if (wrapTab(ref.current, event)) {
      event.preventDefault();
    }
  };

  return (
    <Box
      ref={ref}
      // A landmark named by the title: everything around it is inert, so it acts as a modal layer.
      role={labelledBy ? 'region' : undefined}
      aria-labelledby={labelledBy}
      tabIndex={-1}
      inert={covered}
      data-navigator-layer=""
      onKeyDown={onKeyDown}
      sx={{ position: 'fixed', inset: 0, zIndex, overflow: 'auto', bgcolor: 'background.default', outline: 'none' }}
    >
      <RouteBody route={route} />
    </Box>
  );
}

const isCoveredByPage = (entry: RouteEntry, stack: readonly RouteEntry[]) =>
  stack.some((e) => e.id > entry.id && e.route.kind === 'page');

export interface NavigatorViewProps {
  home: ReactNode;
  /** Used when the view makes its own navigator (no `navigator` given). */
  observers?: readonly NavigatorObserver[];
  /** A navigator made outside, to push from code that is not under the view. */
  navigator?: NavigatorState;
  /** Let the browser's back button pop the top route. */
  useBrowserHistory?: boolean;
}

export function NavigatorView({ home, observers, navigator: given, useBrowserHistory = true }: NavigatorViewProps) {
  const [navigator] = useState(() => given ?? new NavigatorState({ observers }));
  const theme = useTheme();
  const current = () => navigator.stack;
  const stack = useSyncExternalStore(navigator.subscribe, current, current);

  useEffect(() => navigator.start(), [navigator]);
  useEffect(() => (useBrowserHistory ? followBrowserHistory(navigator) : undefined), [navigator, useBrowserHistory]);

  // Closed dialogs and sheets stay mounted until their exit transition ends.
  const [seen, setSeen] = useState(stack);
  const [leaving, setLeaving] = useState<readonly RouteEntry[]>([]);
  if (seen !== stack) {
    const ids = new Set(stack.map((e) => e.id));
    const gone = seen.filter((e) => !ids.has(e.id) && e.route.kind !== 'page' && !isCoveredByPage(e, seen));
    setSeen(stack);
    if (gone.length > 0) setLeaving((l) => [...l, ...gone]);
  }
  const exited = useCallback((id: number) => setLeaving((l) => l.filter((e) => e.id !== id)), []);

  // Where focus was when each page opened, to hand it back when the page closes.
  const openers = useRef(new Map<number, Element | null>());
  for (const e of stack.slice(1)) {
    if (e.route.kind === 'page' && !openers.current.has(e.id)) openers.current.set(e.id, document.activeElement);
  }
  for (const id of openers.current.keys()) if (!stack.some((e) => e.id === id)) openers.current.delete(id);

  const leavingIds = new Set(leaving.map((e) => e.id));
  const shown = [...stack.slice(1), ...leaving].sort((a, b) => a.id - b.id);
  const topId = stack.at(-1)!.id;

  return (
    <NavigatorContext.Provider value={navigator}>
      {/* Its own stacking context, so pages stay under MUI's popovers and modals. */}
      <Box sx={{ isolation: 'isolate' }}>
        {/* Under a page, nothing is reachable by Tab or heard by a reader. */}
        <div
          style={{ display: 'contents' }}
          data-navigator-layer=""
          inert={stack.slice(1).some((e) => e.route.kind === 'page')}
        >
          {home}
        </div>
        {shown.map((entry, index) => {
          const { route } = entry;
          if (route.kind === 'page') {
            return (
              <PageLayer
                key={entry.id}
                route={route}
                zIndex={index + 1}
                isTop={entry.id === topId}
                covered={isCoveredByPage(entry, stack)}
                opener={openers.current.get(entry.id) ?? null}
              />
            );
          }
          const isTop = entry.id === topId;
          const open = !leavingIds.has(entry.id) && !isCoveredByPage(entry, stack);
          const onClose = (_event: unknown, reason?: string) => {
            const dismissible =
              reason === 'escapeKeyDown'
                ? (route.escapeDismissible ?? route.barrierDismissible !== false)
                : route.barrierDismissible !== false;
            if (isTop && dismissible) navigator.pop(undefined);
          };
          const common = {
            open,
            onClose,
            keepMounted: true,
            disableEnforceFocus: !isTop,
            sx: { zIndex: theme.zIndex.modal + index },
          };
          const transition = { onExited: () => exited(entry.id) };
          return (
            <Suspense key={entry.id} fallback={null}>
              {route.kind === 'dialog' ? (
                <Dialog
                  {...common}
                  slotProps={{
                    transition,
                    paper: route.surfaceSx ? { sx: route.surfaceSx } : undefined,
                    backdrop: route.barrierColor ? { sx: { backgroundColor: route.barrierColor } } : undefined,
                  }}
                >
                  <RouteBody route={route} />
                </Dialog>
              ) : (
                <Drawer
                  anchor="bottom"
                  {...common}
                  slotProps={{
                    transition,
                    paper: {
                      sx: route.surfaceSx ?? { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90vh' },
                    },
                  }}
                >
                  <RouteBody route={route} />
                </Drawer>
              )}
            </Suspense>
          );
        })}
      </Box>
    </NavigatorContext.Provider>
  );
}
