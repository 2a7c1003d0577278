/** How screens reach the nearest application root (kept apart so screens need not import the root). */
import { createStateKey } from '../ui/build_context.tsx';
import type { AppRootState } from './app_root.tsx';

export const appRootKey = createStateKey<AppRootState>('AppRootState');
