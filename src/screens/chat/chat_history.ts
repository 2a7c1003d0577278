/** The conversation kept on the device: the latest turns, restored into the next chat state. */
import { SessionManager } from '../../services/session_manager.ts';

export const HISTORY_KEY = 'zuvo_chat_history';
const STORED_TURNS = 10;

/** One turn, "role" and "content"; a restored entry keeps whatever text keys it was stored with. */
export type HistoryEntry = Record<string, string>;

const isTextMap = (value: unknown): value is HistoryEntry =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.values(value).every((v) => typeof v === 'string');

/** Appends the stored turns to `history`; a bad entry ends the reading, and those before it stay. */
export function loadStoredHistory(history: HistoryEntry[]): void {
  try {
    const stored = SessionManager.prefs.getString(HISTORY_KEY);
    if (!stored) return;
    const list: unknown = JSON.parse(stored);
    if (!Array.isArray(list)) return;
    for (const entry of list) {
      if (!isTextMap(entry)) return;
      history.push({ ...entry });
    }
  } catch {
    // A history that cannot be read starts the conversation afresh.
  }
}

/** Stores the latest turns of `history`, which itself keeps growing. */
export async function saveStoredHistory(history: readonly HistoryEntry[]): Promise<void> {
  try {
    await SessionManager.prefs.setString(HISTORY_KEY, JSON.stringify(history.slice(-STORED_TURNS)));
  } catch {
    // The next turn saves again.
  }
}

export async function removeStoredHistory(): Promise<void> {
  try {
    await SessionManager.prefs.remove(HISTORY_KEY);
  } catch {
    // Nothing to remove.
  }
}
