/** Opens the lecture results page, loading its code on first use: the first frame does not need it. */
import type { NavigatorState } from '../ui/navigator.tsx';

const loadLectureResultsScreen = () => import('./lecture_results_screen.tsx');

/** Pushes the page, with a teacher's name under its title when one is given; it returns nothing. */
export async function openLectureResults(navigator: NavigatorState, teacherName?: string | null): Promise<void> {
  const { LectureResultsScreen } = await loadLectureResultsScreen();
  await navigator.push({
    kind: 'page',
    name: '/lecture_results',
    build: () => <LectureResultsScreen teacherName={teacherName} />,
  });
}
