/**
 * Chooses the browser implementations, once, at start-up. The native side may be missing
 * (the page opened some other way): then files and the secure store refuse, the app's own
 * start-up logs that and goes on as a guest, and the page is never blank.
 */
import { lazy } from 'react';
import { emptyConfig } from '../config.ts';
import type { Platform } from '../index.ts';
import { createNativeBridge, type NativeInfo } from '../native_bridge.ts';
import { noWindowManager } from '../window_manager.ts';
import { createBrowserLifecycle } from './app_lifecycle.ts';
import { createHtmlAudioOutput } from './audio_player.ts';
import { createBridgeBoxStore } from './box_store.ts';
import { browserExternalBrowser } from './external_browser.ts';
import { createBridgeFiles } from './files.ts';
import { createFetchHttpClient } from './http.ts';
import { createBridgeImageCache } from './image_cache.ts';
import { createBrowserMicrophone } from './microphone.ts';
import { BrowserNetworkImage } from './network_image.tsx';
import { createBrowserPermissions } from './permissions.ts';
import { createPinyinProConverter } from './pinyin.ts';
import { createWebSpeechTts } from './platform_tts.ts';
import { createBridgePreferences } from './preferences.ts';
import { createBridgeProcessInfo } from './process_info.ts';
import { createBridgeSecureStore } from './secure_store.ts';
import { createJiebaSegmenter } from './segmenter.ts';
import { createBridgeSpeechEngines } from './speech_engines.ts';
import { createWebSpeechRecognizer } from './speech_recognition.ts';
import { browserSystemUi } from './system_ui.ts';
import { createBrowserVideoPlayers } from './video_player.ts';

// Framed pages open later (a dialog, the classroom): their code is not needed for the first frame.
const BrowserWebView = lazy(() => import('./web_view.tsx').then((m) => ({ default: m.BrowserWebView })));

const log = (line: string, error: unknown) => console.warn(line, error);

/**
 * What is still on its way to the data folder goes before the page does. A reload or another
 * address asks for the next page before `pagehide`, and the native side puts the preferences into
 * that page as it serves it: so what waits goes at `beforeunload` already.
 */
function onPageClose(flush: () => void): void {
  window.addEventListener('beforeunload', flush);
  window.addEventListener('pagehide', flush);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
}

export async function createBrowserPlatform(): Promise<Platform> {
  const bridge = createNativeBridge();
  let info: NativeInfo;
  try {
    info = await bridge.fetchInfo();
  } catch (error) {
    console.error('[platform] native side unavailable:', error);
    info = { pid: 0, osVersion: navigator.userAgent, config: emptyConfig };
  }
  return {
    config: info.config,
    preferences: createBridgePreferences(bridge, { onPageClose, log }),
    boxStore: createBridgeBoxStore(bridge, {
      // A data folder without preferences is new: earlier versions' boxes may wait in the browser.
      mayHoldLegacyBoxes: () => bridge.inlinePreferences()?.exists === false,
      onPageClose,
      log,
    }),
    secureStore: createBridgeSecureStore(bridge),
    files: createBridgeFiles(bridge),
    http: createFetchHttpClient(),
    process: createBridgeProcessInfo(bridge, info),
    audio: createHtmlAudioOutput(),
    platformTts: createWebSpeechTts(),
    speechRecognition: createWebSpeechRecognizer(),
    microphone: createBrowserMicrophone(),
    speechEngines: createBridgeSpeechEngines(bridge),
    pinyin: createPinyinProConverter(),
    segmenter: createJiebaSegmenter(),
    // A browser tab has no window manager to ask before closing.
    windowManager: noWindowManager,
    permissions: createBrowserPermissions(bridge),
    systemUi: browserSystemUi,
    externalBrowser: browserExternalBrowser,
    webView: BrowserWebView,
    networkImage: BrowserNetworkImage,
    imageCache: createBridgeImageCache(bridge),
    videoPlayers: createBrowserVideoPlayers(import.meta.env.BASE_URL),
    lifecycle: createBrowserLifecycle(),
  };
}
