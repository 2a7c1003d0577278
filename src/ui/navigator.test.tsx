/*
 * Renders the navigator's view and drives it as a user would, with clicks, Tab, Escape and the
 * browser's back button, checking focus, what is on screen and the promises the pushes returned.
 * Tests other than the back button one turn browser history off, so the session history stays
 * untouched. Pushes and pops made directly from a test go through `act`, so the view has redrawn
 * before the next check.
 */
import { Button, DialogContent, DialogTitle } from '@mui/material';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorState, NavigatorView, showDialog, showModalBottomSheet, useNavigator } from './navigator.tsx';

/**
 * The promise goes out through `onResult` because a click handler cannot return it to the test.
 * `nav` comes from the context, so this has to be rendered under a NavigatorView.
 */
function Home({ onResult }: { onResult: (p: Promise<number | undefined>) => void }) {
  const nav = useNavigator();
  const ask = () =>
    onResult(
      showDialog<number>(nav, () => (
        <>
          <DialogTitle>Pick a number</DialogTitle>
          <DialogContent>
            <Button onClick={() => nav.pop(42)}>Forty-two</Button>
          </DialogContent>
        </>
      )),
    );
  return <Button onClick={ask}>Ask</Button>;
}

/**
 * The `h1` gives the page its accessible name, and the two buttons are the ends between which Tab
 * wraps.
 */
function PageA() {
  return (
    <>
      <h1>Page A</h1>
      <Button>first</Button>
      <Button>last</Button>
    </>
  );
}

/** A home whose page opens from an item that goes away as it does, as a menu's item. */
function MenuHome({ nav }: { nav: NavigatorState }) {
  const [menu, setMenu] = useState(true);
  const open = () => {
    // Hiding the menu in the same handler as the push takes the opener out of the document, so
    // when the page closes the saved element is no longer connected and focus needs another place.
    setMenu(false);
    void nav.push({ kind: 'page', name: '/a', build: () => <PageA /> });
  };
  return (
    <>
      <Button>first at home</Button>
      {menu && <Button onClick={open}>menu item</Button>}
    </>
  );
}

describe('NavigatorView', () => {
  // Vitest runs without globals here, so Testing Library cannot register this itself.
  afterEach(cleanup);

  it('shows a dialog and hands back the value it closes with', async () => {
    const user = userEvent.setup();
    let result: Promise<number | undefined> | undefined;
    render(<NavigatorView home={<Home onResult={(p) => (result = p)} />} useBrowserHistory={false} />);

    await user.click(screen.getByRole('button', { name: 'Ask' }));
    // The dialog component is loaded lazily, so it has to be waited for rather than looked up at
    // once.
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Pick a number')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Forty-two' }));

    await expect(result).resolves.toBe(42);
    // The result arrives on the pop, but the dialog stays mounted until its exit transition ends,
    // hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('lets Escape close only a dismissible route', async () => {
    const user = userEvent.setup();
    const nav = new NavigatorState();
    render(<NavigatorView home={<p>home</p>} navigator={nav} useBrowserHistory={false} />);

    let stuck: Promise<unknown> = Promise.resolve();
    act(() => {
      stuck = showDialog(nav, () => <DialogContent>must answer</DialogContent>, { barrierDismissible: false });
    });
    await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    // Still home and the dialog: with `escapeDismissible` unset, Escape follows
    // `barrierDismissible`, which is false here.
    expect(nav.routes).toHaveLength(2);

    let sheet: Promise<unknown> = Promise.resolve();
    act(() => {
      // Given no options, the sheet counts as dismissible; Escape pops it alone and the dialog
      // beneath becomes the top again.
      sheet = showModalBottomSheet(nav, () => <Button>in the sheet</Button>);
    });
    await screen.findByRole('button', { name: 'in the sheet' });
    await user.keyboard('{Escape}');
    await expect(sheet).resolves.toBeUndefined();
    expect(nav.top.kind).toBe('dialog');
    act(() => nav.pop('done'));
    await expect(stuck).resolves.toBe('done');

    // A dialog a tap beside must not close may still close on Escape when asked to.
    let form: Promise<unknown> = Promise.resolve();
    act(() => {
      form = showDialog(nav, () => <DialogContent>a form</DialogContent>, {
        barrierDismissible: false,
        escapeDismissible: true,
      });
    });
    await screen.findByText('a form');
    await user.keyboard('{Escape}');
    await expect(form).resolves.toBeUndefined();
  });

  it('gives a page focus, keeps Tab inside it, closes it on Escape and hands focus back', async () => {
    const user = userEvent.setup();
    const nav = new NavigatorState();
    const open = () => void nav.push({ kind: 'page', name: '/a', build: () => <PageA /> });
    render(
      <NavigatorView
        home={
          <>
            <Button onClick={open}>open</Button>
            <Button>beside</Button>
          </>
        }
        navigator={nav}
        useBrowserHistory={false}
      />,
    );
    const opener = screen.getByRole('button', { name: 'open' });
    await user.click(opener);
    const page = screen.getByRole('region', { name: 'Page A' });
    await waitFor(() => expect(page).toHaveFocus());
    // Everything under the page is out of reach.
    expect(opener.closest('[inert]')).not.toBeNull();

    // Focus starts on the page's own box, so the first Tab reaches 'first', the second 'last', and
    // the third wraps to 'first'; Shift+Tab from there wraps back to 'last'.
    await user.tab();
    expect(screen.getByRole('button', { name: 'first' })).toHaveFocus();
    await user.tab();
    await user.tab();
    expect(screen.getByRole('button', { name: 'first' })).toHaveFocus();
    await user.tab({ shift: true });
    expect(screen.getByRole('button', { name: 'last' })).toHaveFocus();

    await user.keyboard('{Escape}');
    expect(nav.routes).toHaveLength(1);
    await waitFor(() => expect(opener).toHaveFocus());
    expect(opener.closest('[inert]')).toBeNull();
  });

  it('hands focus to the first control under a closed page when its opener has gone', async () => {
    const user = userEvent.setup();
    const nav = new NavigatorState();
    render(<NavigatorView home={<MenuHome nav={nav} />} navigator={nav} useBrowserHistory={false} />);
    await user.click(screen.getByRole('button', { name: 'menu item' }));
    await waitFor(() => expect(screen.getByRole('region', { name: 'Page A' })).toHaveFocus());
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.getByRole('button', { name: 'first at home' })).toHaveFocus());
  });

  it('pops the top page on the browser back button', async () => {
    const nav = new NavigatorState();
    render(<NavigatorView home={<p>home</p>} navigator={nav} />);
    const before = history.length;

    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push({ kind: 'page', name: '/a', build: () => <h1>Page A</h1> });
    });
    expect(screen.getByRole('heading', { name: 'Page A' })).toBeInTheDocument();
    // One extra entry stands for everything above home, however many routes are open.
    expect(history.length).toBe(before + 1);

    // `back()` takes effect later, through a popstate event, so awaiting the result is also what
    // waits for the pop.
    act(() => history.back());
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('heading', { name: 'Page A' })).not.toBeInTheDocument();
    expect(screen.getByText('home')).toBeInTheDocument();

    // Closed in code, the extra entry goes too, and back still pops what is pushed next.
    act(() => {
      void nav.push({ kind: 'page', name: '/b', build: () => <h1>Page B</h1> });
      nav.pop();
    });
    // Until the step back set off by `pop` lands, the view adds no entry for a new push; a null
    // state shows that it has landed.
    await waitFor(() => expect(history.state).toBeNull());
    act(() => {
      result = nav.push({ kind: 'page', name: '/c', build: () => <h1>Page C</h1> });
    });
    act(() => history.back());
    await expect(result).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
    // Each step back leaves a forward entry, which the next `pushState` replaces, so three pushes
    // lengthen the history by one, not three.
    expect(history.length).toBe(before + 1);
  });
});
