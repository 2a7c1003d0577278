/**
 * The one place the app reaches its platform. Start-up (or a test) installs the
 * implementations once; services and screens only see the interfaces.
 */
import type { AppLifecycle } from './app_lifecycle.ts';
import type { AudioOutput } from './audio_player.ts';
import type { BoxStore } from './box_store.ts';
import type { AppConfig } from './config.ts';
import type { ExternalBrowser } from './external_browser.ts';
import type { Files } from './files.ts';
import type { HttpClient } from './http.ts';
import type { ImageCache } from './image_cache.ts';
import type { Microphone } from './microphone.ts';
import type { NetworkImageView } from './network_image.tsx';
import type { Permissions } from './permissions.ts';
import type { PinyinConverter } from './pinyin.ts';
import type { PlatformTts } from './platform_tts.ts';
import type { PreferencesStore } from './preferences.ts';
import type { ProcessInfo } from './process_info.ts';
import type { SecureStore } from './secure_store.ts';
import type { Segmenter } from './segmenter.ts';
import type { SpeechEngines } from './speech_engines.ts';
import type { SpeechRecognizer } from './speech_recognition.ts';
import type { SystemUi } from './system_ui.ts';
import type { VideoPlayers } from './video_player.tsx';
import type { WebViewComponent } from './web_view.tsx';
import type { WindowManager } from './window_manager.ts';

export interface Platform {
  config: AppConfig;
  preferences: PreferencesStore;
  boxStore: BoxStore;
  secureStore: SecureStore;
  files: Files;
  http: HttpClient;
  process: ProcessInfo;
  audio: AudioOutput;
  platformTts: PlatformTts;
  /** The one shared recogniser. */
  speechRecognition: SpeechRecognizer;
  /** Raw 16 kHz speech for the on-device recogniser. */
  microphone: Microphone;
  /** On-device engines and the model files they read. */
  speechEngines: SpeechEngines;
  pinyin: PinyinConverter;
  segmenter: Segmenter;
  windowManager: WindowManager;
  permissions: Permissions;
  systemUi: SystemUi;
  externalBrowser: ExternalBrowser;
  webView: WebViewComponent;
  networkImage: NetworkImageView;
  /** Network images kept in the data folder (the home tab's posters). */
  imageCache: ImageCache;
  videoPlayers: VideoPlayers;
  lifecycle: AppLifecycle;
}

let current: Platform | undefined;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export type { AppLifecycle, AppLifecycleState } from './app_lifecycle.ts';
export type { HttpStream } from './http.ts';
export type { CachedImageRef } from './image_cache.ts';
export type { ImageFit } from './network_image.tsx';
export type { Segmenter, TaggedWord, WordSegmenter } from './segmenter.ts';
export type { VideoController, VideoPlayers } from './video_player.tsx';
