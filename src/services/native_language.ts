/**
 * The one native-language switch of the home chip, the profile row and the feedback screen:
 * stored on the device first, sent to the profile without waiting (latest choice wins), then the
 * caller switches the interface (`setInterfaceLocale`) while its screen is still shown.
 */
import { profileSaves } from '../utils/latest_save_queue.ts';
import { ApiService } from './api_service.ts';
import { SessionManager } from './session_manager.ts';

export async function storeNativeLanguage(code: string): Promise<void> {
  await SessionManager.setNativeLanguage(code);
  if (SessionManager.isLoggedIn) {
    void profileSaves.enqueue('native_language', () => ApiService.saveUserProfile({ native_language: code }));
  }
}
