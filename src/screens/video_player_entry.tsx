/** Opens the video player, loading its code on first use: the first frame does not need it. */
import type { NavigatorState } from '../ui/navigator.tsx';

const loadVideoPlayerScreen = () => import('./video_player_screen.tsx');

/** Pushes the full-page player over the current screen; it returns nothing. */
export async function openVideoPlayer(navigator: NavigatorState, args: { url: string; title: string }): Promise<void> {
  const { VideoPlayerScreen } = await loadVideoPlayerScreen();
  await navigator.push({
    kind: 'page',
    name: '/video_player',
    build: () => <VideoPlayerScreen url={args.url} title={args.title} />,
  });
}
