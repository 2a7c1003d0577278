/*
 * Renders nested scopes around a probe button and checks which state a lookup from inside them
 * finds. The probe writes its answer to `document.title` on click, so the lookup runs after
 * render, over the chain the context captured.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { createStateKey, StateScope, useBuildContext } from './build_context.tsx';

/**
 * Keys match by object identity, so the scopes and the probe must share these constants.
 */
const appKey = createStateKey<{ locale: string }>('App');
const screenKey = createStateKey<{ title: string }>('Screen');

afterEach(cleanup);

function Probe() {
  const context = useBuildContext();
  const report = () => {
    const app = context.findAncestorState(appKey);
    const page = context.findAncestorState(screenKey);
    document.title = `${app?.locale ?? 'none'} ${page?.title ?? 'none'}`;
  };
  return (
    <button type="button" onClick={report}>
      probe
    </button>
  );
}

it('finds the nearest state of each key, also from an event handler', () => {
  render(
    <StateScope stateKey={appKey} state={{ locale: 'en' }}>
      <StateScope stateKey={screenKey} state={{ title: 'outer' }}>
        <StateScope stateKey={appKey} state={{ locale: 'ko' }}>
          <Probe />
        </StateScope>
      </StateScope>
    </StateScope>,
  );
  // The inner `ko` scope is met before `en`; the search for `screenKey` passes it and reaches
  // `outer`.
  fireEvent.click(screen.getByRole('button'));
  expect(document.title).toBe('ko outer');
});

it('answers null with no scope above', () => {
  render(<Probe />);
  fireEvent.click(screen.getByRole('button'));
  expect(document.title).toBe('none none');
});
