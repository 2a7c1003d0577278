/*
 * Checks the camera and microphone test dialog in two parts. The permission decision is called
 * directly with a scripted permission service, to see both its answer and whether the service was
 * asked at all. The dialog itself is opened through a real navigator, and the web view it mounts
 * is read back from the list of scripted views. The platform is installed before each dialog test,
 * because the dialog takes its permissions and host address from there.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { emptyConfig } from '../platform/config.ts';
import { ScriptedPermissions } from '../platform/testing/permissions.ts';
import { scriptedWebViews } from '../platform/testing/web_view.tsx';
import { installTestPlatform } from '../test/test_platform.ts';
import { NavigatorState, NavigatorView } from '../ui/navigator.tsx';
import { mediaTestPermissionDecision, showLiveMediaTestDialog } from './live_media_test_dialog.tsx';

const HOST = 'https://live.example.com';

describe('the device request of the test page', () => {
  // The last column is the one call expected at the permission service, or undefined for none. The
  // origin has to match in full: a subdomain or another port is refused even though the device
  // permission would be granted.
  it.each([
    ['the page itself, camera granted', `${HOST}`, 'camera', 'granted', 'grant', 'request camera'],
    ['the page itself, camera refused', `${HOST}`, 'camera', 'denied', 'deny', 'request camera'],
    ['the page itself, microphone', `${HOST}`, 'microphone', 'granted', 'grant', 'request microphone'],
    ['another origin', 'https://evil.example.com', 'camera', 'granted', 'deny', undefined],
    ['a subdomain', 'https://a.live.example.com', 'camera', 'granted', 'deny', undefined],
    ['another port', 'https://live.example.com:8443', 'camera', 'granted', 'deny', undefined],
    ['an opaque origin', 'null', 'camera', 'granted', 'deny', undefined],
  ] as const)('from %s: %s', async (_what, origin, kind, state, decision, asked) => {
    const permissions = new ScriptedPermissions();
    permissions.onRequest = { [kind]: state };
    // The page address has a trailing slash here and the requesting origin has none, so the two
    // have to be compared as origins, not as plain strings.
    const answer = await mediaTestPermissionDecision({ origin, resources: [kind] }, `${HOST}/`, kind, permissions);
    expect(answer).toBe(decision);
    // Only the mode's own device is asked for, and nothing for a stranger.
    expect(permissions.calls).toEqual(asked ? [asked] : []);
  });

  // A failure of the service has to come back as a refusal, not as a rejected promise.
  it('denies when the permission service fails', async () => {
    const permissions = new ScriptedPermissions();
    permissions.failing = true;
    expect(
      await mediaTestPermissionDecision({ origin: HOST, resources: ['camera'] }, HOST, 'camera', permissions),
    ).toBe('deny');
  });
});

describe('LiveMediaTestDialog', () => {
  let permissions: ScriptedPermissions;
  beforeEach(() => {
    permissions = new ScriptedPermissions();
    installTestPlatform({ permissions, config: { ...emptyConfig, liveHostBaseUrl: HOST } });
  });

  function open(isCamera: boolean, locale: string) {
    // Returned to the caller so that a test can count the open routes.
    const nav = new NavigatorState();
    render(<NavigatorView home={<p>home</p>} navigator={nav} useBrowserHistory={false} />);
    act(() => showLiveMediaTestDialog(nav, isCamera, locale));
    return nav;
  }

  // The Japanese row expects the English texts, which pins down the fallback for a language
  // without texts of its own. The `allow` column names one device per mode, so the camera test
  // does not offer the microphone to the frame, nor the other way round.
  it.each([
    [true, 'ko', '카메라 테스트', '권한 설정하기', '닫기', 'camera; autoplay', '점검'],
    [false, 'zh', '音频测试', '权限设置', '关闭', 'microphone; autoplay', '检查'],
    [false, 'ja', 'Audio test', 'Permission settings', 'Close', 'microphone; autoplay', 'Check'],
  ])(
    'camera %s in %s: its texts, one device in the frame',
    async (isCamera, locale, title, settings, close, allow, check) => {
      open(isCamera, locale);
      expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
      expect(screen.getByRole('button', { name: settings })).toBeInTheDocument();
      // The header's icon and the footer's text button, named alike.
      expect(screen.getAllByRole('button', { name: close })).toHaveLength(2);
      // The view mounted last is the one of this dialog; earlier tests may have left theirs in the
      // list.
      const view = scriptedWebViews.at(-1)!.props;
      expect(view.allow).toBe(allow);
      expect(view.html?.baseUrl).toBe(HOST);
      expect(view.html?.content).toContain(`>${check}</button>`);
    },
  );

  it('opens the settings once for two quick presses, and again after the first returned', async () => {
    // Replaced by the promise's own resolver when the settings are opened, which lets the test
    // decide when the visit ends.
    let finish: (v: boolean) => void = () => {};
    permissions.openAppSettings = () => {
      permissions.calls.push('settings');
      return new Promise((r) => {
        finish = r;
      });
    };
    open(true, 'en');
    const button = await screen.findByRole('button', { name: 'Permission settings' });
    fireEvent.click(button);
    fireEvent.click(button);
    // The first visit is still pending at this point, so the second press must not have opened
    // another.
    expect(permissions.calls).toEqual(['settings']);
    await waitFor(() => expect(button).toBeDisabled());
    // The async `act` lets the code waiting on the promise run before the button is checked again.
    await act(async () => finish(true));
    await waitFor(() => expect(button).toBeEnabled());
    fireEvent.click(button);
    expect(permissions.calls).toEqual(['settings', 'settings']);
  });

  it('closes by its close button', async () => {
    const nav = open(true, 'en');
    // Two buttons carry this name; the first in document order is pressed.
    fireEvent.click((await screen.findAllByRole('button', { name: 'Close' }))[0]!);
    // One route left means that the dialog is gone and the home page remains.
    await waitFor(() => expect(nav.routes).toHaveLength(1));
  });
});
