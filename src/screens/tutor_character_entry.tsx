/** Opens the tutor settings page, loading its code on first use: the first frame does not need it. */
import type { NavigatorState } from '../ui/navigator.tsx';

const loadTutorCharacterScreen = () => import('./tutor_character_screen.tsx');

/** Pushes the page; resolves with true after a save, undefined when it was left otherwise. */
export async function openTutorCharacterScreen(navigator: NavigatorState): Promise<boolean | undefined> {
  const { TutorCharacterScreen } = await loadTutorCharacterScreen();
  return navigator.push<boolean>({ kind: 'page', name: '/tutor_character', build: () => <TutorCharacterScreen /> });
}
