/**
 * The chat tab: the conversation with the AI tutor. Its state lives in `_ChatScreenState`
 * (screens/chat/) and outlasts tab switches; this entry wires it to the page around it.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import { appRootKey } from '../app/app_root_key.ts';
import { AppLocalizations } from '../l10n/app_localizations.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { useNavigator } from '../ui/navigator.tsx';
import { useSnackBar } from '../ui/snack_bar.tsx';
import type { ValueNotifier } from '../ui/value_notifier.ts';
import { _ChatScreenState } from './chat/chat_state.ts';
import { showLoginDialog } from './login_entry.ts';
import { UnitLessonScreen } from './unit_lesson_screen.tsx';

// The view loads beside the first frame: the state (greeting timers, requests) starts at once,
// and the tab bar does not wait for the message list, its bubbles and the input bar.
const loadLayout = () => import('./chat/chat_layout.tsx');
const ChatLayout = lazy(() => loadLayout().then((m) => ({ default: m.ChatLayout })));

export function ChatScreen({ onBack, activeTab }: { onBack: () => void; activeTab: ValueNotifier<number> }) {
  const context = useBuildContext();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const [state] = useState(() => new _ChatScreenState({ onBack, activeTab }));
  // The interface texts and the page's services follow the surrounding tree at every build.
  state._t = AppLocalizations.of(context);
  state.host = {
    pushLesson: (unit) =>
      void navigator.push({
        kind: 'page',
        name: '/unit_lesson',
        build: () => <UnitLessonScreen unit={unit} initialStep={1} pickCurrentUnit={false} />,
      }),
    showSnackBar: (message, durationMs) => snackBar.show(message, durationMs ? { durationMs } : undefined),
    showLogin: (onSuccess) => void showLoginDialog(navigator, onSuccess),
    onSignedIn: () => context.findAncestorState(appRootKey)?._onLoginSuccess(),
  };

  useEffect(() => {
    state.initState();
    const frame = requestAnimationFrame(() => {
      state._onFirstFrame();
      void import('./chat/chat_bubbles.tsx').then((m) => m.preloadChatViews());
    });
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);

  return (
    <Suspense fallback={null}>
      <ChatLayout state={state} navigator={navigator} />
    </Suspense>
  );
}
