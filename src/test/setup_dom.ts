import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';

// Vitest globals are off, so Testing Library cannot unmount between tests by itself.
afterEach(cleanup);

// A query that waits for the view waits as long as a busy machine needs; it still ends at the
// first match, so only a failing test takes the whole time.
configure({ asyncUtilTimeout: 5000 });

// The modal and message views load lazily in the app; loading them once up front keeps the
// first lazy render of a test from racing its query's time limit on a busy machine.
beforeAll(async () => {
  await Promise.all([
    import('@mui/material/Dialog'),
    import('@mui/material/Drawer'),
    import('../ui/snack_bar_view.tsx'),
  ]);
});
