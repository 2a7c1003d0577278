/** How screens reach the nearest application root (kept apart so screens need not import the root). */
import { createStateKey } from '../ui/build_context.tsx';
import type { AppRootState } from './app_root.tsx';

export const appRootKey = createStateKey<AppRootState>('AppRootState');

/**
 * The root on screen, for pages the navigator shows above it (outside its scope), such as a
 * lesson pushed from the chat whose login prompt must sign the whole app in.
 */
export const mountedAppRoot: { current: AppRootState | null } = { current: null };
