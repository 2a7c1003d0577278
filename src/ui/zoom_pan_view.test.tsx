/*
 * Sends pointer and wheel events to the frame and reads the transform written on its content
 * element. The expected numbers follow from a 200 by 100 frame and a maximum scale of 4.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ZoomPanView } from './zoom_pan_view.tsx';

function setup() {
  render(
    <ZoomPanView maxScale={4}>
      <img alt="a teacher" />
    </ZoomPanView>,
  );
  // Without a size the pan limits would be 0 and no drag could move the content.
  const frame = screen.getByTestId('zoom-pan-view');
  // jsdom lays nothing out: give the frame a size.
  Object.defineProperty(frame, 'clientWidth', { value: 200 });
  Object.defineProperty(frame, 'clientHeight', { value: 100 });
  const content = frame.firstElementChild as HTMLElement;
  return { frame, content };
}

const at = (pointerId: number, clientX: number, clientY: number) => ({ pointerId, clientX, clientY });

describe('ZoomPanView', () => {
  it('pinches to zoom within its limits and pans only inside the zoomed edges', () => {
    const { frame, content } = setup();
    fireEvent.pointerDown(frame, at(1, 50, 50));
    fireEvent.pointerDown(frame, at(2, 150, 50));
    // The fingers go from 100 apart to 200, so the scale doubles; at 950 apart the ratio 9.5 is
    // capped at 4.
    fireEvent.pointerMove(frame, at(2, 250, 50));
    expect(content.style.transform).toBe('translate(0px, 0px) scale(2)');
    fireEvent.pointerMove(frame, at(2, 1000, 50));
    expect(content.style.transform).toBe('translate(0px, 0px) scale(4)');
    fireEvent.pointerUp(frame, at(2, 1000, 50));
    // With one finger left the drag pans by its own step from (50, 50): -10 and -5.
    fireEvent.pointerMove(frame, at(1, 40, 45));
    expect(content.style.transform).toBe('translate(-10px, -5px) scale(4)');
    fireEvent.pointerMove(frame, at(1, 2000, 2000));
    // At scale 4 the limits are 3 * 200 / 2 = 300 across and 3 * 100 / 2 = 150 down.
    expect(content.style.transform).toBe('translate(300px, 150px) scale(4)');
  });

  it('zooms with the wheel and never below its own size', () => {
    const { frame, content } = setup();
    fireEvent.wheel(frame, { deltaY: -300 });
    // exp(300 / 300) is about 2.718.
    expect(content.style.transform).toMatch(/scale\(2\.71/);
    fireEvent.wheel(frame, { deltaY: 3000 });
    expect(content.style.transform).toBe('translate(0px, 0px) scale(1)');
  });
});
