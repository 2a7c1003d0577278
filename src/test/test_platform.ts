/** A whole platform of test implementations, for tests of services that reach several ports. */

import { BrowserNetworkImage } from '../platform/browser/network_image.tsx';
import { createPinyinProConverter } from '../platform/browser/pinyin.ts';
import { createInProcessSegmenter } from '../platform/browser/segmenter.ts';
import { emptyConfig } from '../platform/config.ts';
import { installPlatform, type Platform } from '../platform/index.ts';
import { ScriptedLifecycle } from '../platform/testing/app_lifecycle.ts';
import { createScriptedAudioOutput } from '../platform/testing/audio_player.ts';
import { createMemoryBoxStore } from '../platform/testing/box_store.ts';
import { RecordingExternalBrowser } from '../platform/testing/external_browser.ts';
import { createTempDirFiles } from '../platform/testing/files.ts';
import { MemoryImageCache } from '../platform/testing/image_cache.ts';
import { ScriptedMicrophone } from '../platform/testing/microphone.ts';
import { ScriptedPermissions } from '../platform/testing/permissions.ts';
import { createScriptedPlatformTts } from '../platform/testing/platform_tts.ts';
import { createMemoryPreferences } from '../platform/testing/preferences.ts';
import { createMemorySecureStore } from '../platform/testing/secure_store.ts';
import { unavailableSpeechEngines } from '../platform/testing/speech_engines.ts';
import { ScriptedSpeechRecognizer } from '../platform/testing/speech_recognition.ts';
import { RecordingSystemUi } from '../platform/testing/system_ui.ts';
import { ScriptedVideoPlayers } from '../platform/testing/video_player.ts';
import { ScriptedWebView } from '../platform/testing/web_view.tsx';
import { noWindowManager } from '../platform/window_manager.ts';

/**
 * Builds a complete platform for one test and installs it. The overrides are spread last and
 * shallowly, so each one replaces a whole port: passing `http` swaps all three of its methods, and
 * a caller changing one config field has to spread `emptyConfig` itself, as the lesson kit does.
 * The defaults are built even for ports that are overridden. Calling this in `beforeEach` gives
 * each test new stores and recorders, so nothing held in them carries over from the test before.
 */
export function installTestPlatform(overrides: Partial<Platform> = {}): Platform {
  const p: Platform = {
    config: emptyConfig,
    preferences: createMemoryPreferences(),
    boxStore: createMemoryBoxStore(),
    secureStore: createMemorySecureStore(),
    files: createTempDirFiles(),
    http: {
      // The three calls return rejected promises instead of throwing, so code under test meets the
      // failure where it would meet a failed request. A test that needs the network passes its own
      // `http`.
      get: () => Promise.reject(new Error('no http in this test')),
      post: () => Promise.reject(new Error('no http in this test')),
      openStream: () => Promise.reject(new Error('no http in this test')),
    },
    process: {
      pid: 4242,
      osVersion: 'TestOS 1.0',
      // Throwing keeps the test process alive and stops the caller at this point, much as a real
      // exit would; a test can assert on the message.
      exit: () => {
        throw new Error('exit called');
      },
    },
    audio: createScriptedAudioOutput(),
    platformTts: createScriptedPlatformTts(),
    speechRecognition: new ScriptedSpeechRecognizer(),
    microphone: new ScriptedMicrophone(),
    speechEngines: unavailableSpeechEngines,
    // The real converter: it is plain JavaScript and its readings are what scoring compares.
    pinyin: createPinyinProConverter(),
    // The real jieba (its Node build): tokens are only as good as its cuts.
    segmenter: createInProcessSegmenter(),
    windowManager: noWindowManager,
    permissions: new ScriptedPermissions(),
    systemUi: new RecordingSystemUi(),
    externalBrowser: new RecordingExternalBrowser(),
    webView: ScriptedWebView,
    // An <img> in the test DOM loads nothing; tests fire its error themselves.
    networkImage: BrowserNetworkImage,
    imageCache: new MemoryImageCache(),
    videoPlayers: new ScriptedVideoPlayers(),
    lifecycle: new ScriptedLifecycle(),
    ...overrides,
  };
  // Installed once the overrides are merged in. The caller gets the same object back and can reach
  // the doubles through it, for instance to script the microphone.
  installPlatform(p);
  return p;
}
