/*
 * Checks how the recorder answers a permission check for different permission states, without a
 * real device. A stub `navigator` stands in for the browser and hands back spies for opening the
 * device and stopping its track. The tests compare the answer and also whether the device was
 * opened, since a granted or denied state must settle it without opening.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserRecorder } from './microphone_recorder.ts';

/** A browser whose microphone permission reads `state` and which lists the given input devices. */
function browser(state: PermissionState | 'unknown', devices: MediaDeviceKind[], opens = true) {
  const track = { stop: vi.fn() };
  const getUserMedia = vi.fn(async () => {
    if (!opens) throw new DOMException('no device', 'NotFoundError');
    return { getTracks: () => [track] };
  });
  vi.stubGlobal('navigator', {
    permissions: {
      query: async () => {
        // Rejects like a browser that does not know the name; the recorder must then ask by
        // opening the device.
        if (state === 'unknown') throw new TypeError('microphone is not a permission name');
        return { state };
      },
    },
    mediaDevices: {
      getUserMedia,
      enumerateDevices: async () => devices.map((kind) => ({ kind })),
    },
  });
  return { getUserMedia, track };
}

afterEach(() => {
  // Restores the real `navigator`, so a stub does not leak into the next test.
  vi.unstubAllGlobals();
});

describe('the browser recorder’s permission check', () => {
  it.each([
    ['granted, a microphone listed', 'granted', ['videoinput', 'audioinput'], true],
    ['granted, no microphone', 'granted', ['videoinput'], false],
  ] as const)('%s: answers from the device list without opening the device', async (_, state, devices, answer) => {
    const { getUserMedia } = browser(state, [...devices]);
    expect(await new BrowserRecorder().hasPermission()).toBe(answer);
    // Opening it here would close it just before recording opens it again.
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it.each([
    ['prompt', true, true],
    ['unknown', true, true],
    ['prompt', false, false],
  ] as const)(
    '%s, device opens %s: asks by opening the device, and closes it at once',
    async (state, opens, answer) => {
      const { getUserMedia, track } = browser(state, ['audioinput'], opens);
      expect(await new BrowserRecorder().hasPermission()).toBe(answer);
      expect(getUserMedia).toHaveBeenCalledOnce();
      // When opening fails there is no stream, so no track to stop.
      expect(track.stop).toHaveBeenCalledTimes(opens ? 1 : 0);
    },
  );

  it('refuses a denied permission without asking', async () => {
    const { getUserMedia } = browser('denied', ['audioinput']);
    expect(await new BrowserRecorder().hasPermission()).toBe(false);
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});
