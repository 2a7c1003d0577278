/*
 * Runs the host with its real view and drives it through a messenger taken out of the React tree.
 * Messages are queued in one go, and each must leave the screen before the next appears. Queries
 * wait, because the view is loaded lazily and a closed message stays queued until its exit
 * transition ends.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SnackBarHost, type SnackBarMessenger, useSnackBar } from './snack_bar.tsx';

function Grab({ into }: { into: (m: SnackBarMessenger) => void }) {
  // Hands the messenger out during render; the host memoises it, so the reference stays good
  // across later renders.
  into(useSnackBar());
  return null;
}

describe('SnackBarHost', () => {
  afterEach(cleanup);

  it('shows one message at a time, the next after the action closes the first', async () => {
    const user = userEvent.setup();
    let messenger!: SnackBarMessenger;
    render(
      <SnackBarHost>
        <Grab into={(m) => (messenger = m)} />
      </SnackBarHost>,
    );
    const undo = vi.fn();
    act(() => {
      messenger.show('已保存', { action: { label: 'Undo', onPress: undo } });
      messenger.show('Second');
    });

    expect(await screen.findByText('已保存')).toBeInTheDocument();
    expect(screen.queryByText('Second')).not.toBeInTheDocument();
    // The button runs `onPress` and then closes; the exit transition's end drops the first item
    // and makes 'Second' the head.
    await user.click(screen.getByRole('button', { name: 'Undo' }));
    expect(undo).toHaveBeenCalledOnce();
    expect(await screen.findByText('Second')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('已保存')).not.toBeInTheDocument());

    act(() => messenger.hideCurrent());
    await waitFor(() => expect(screen.queryByText('Second')).not.toBeInTheDocument());
  });

  it('throws outside a host', () => {
    // React logs errors thrown while rendering; the mock keeps the expected one out of the output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Grab into={() => {}} />)).toThrow(/outside a SnackBarHost/);
    vi.restoreAllMocks();
  });
});
