import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';

// Vitest globals are off, so Testing Library cannot unmount between tests by itself.
afterEach(cleanup);

// The modal and message views load lazily in the app; loading them once up front keeps the
// first lazy render of a test from racing its query's time limit on a busy machine.
beforeAll(async () => {
  await Promise.all([
    import('@mui/material/Dialog'),
    import('@mui/material/Drawer'),
    import('../ui/snack_bar_view.tsx'),
  ]);
});
