/**
 * The chat tab: the conversation with the AI tutor. Its state lives in `_ChatScreenState`
 * (screens/chat/) and outlasts tab switches; this entry wires it to the page around it.
 */
import { useEffect, useState } from 'react';
import { AppLocalizations } from '../l10n/app_localizations.ts';
import { appRootKey } from '../ui/app_port.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { useNavigator } from '../ui/navigator.tsx';
import { useSnackBar } from '../ui/snack_bar.tsx';
import type { ValueNotifier } from '../ui/value_notifier.ts';
import { preloadChatViews } from './chat/chat_bubbles.tsx';
import { ChatLayout } from './chat/chat_layout.tsx';
import { _ChatScreenState } from './chat/chat_state.ts';
import { showLoginDialog } from './login_entry.ts';

export function ChatScreen({ onBack, activeTab }: { onBack: () => void; activeTab: ValueNotifier<number> }) {
  const context = useBuildContext();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const [state] = useState(() => new _ChatScreenState({ onBack, activeTab }));
  // The interface texts and the page's services follow the surrounding tree at every build.
  state._t = AppLocalizations.of(context);
  state.host = {
    pushLesson: (unit) =>
      void import('./unit_lesson_screen.tsx').then(({ UnitLessonScreen }) =>
        navigator.push({
          kind: 'page',
          name: '/unit_lesson',
          build: () => <UnitLessonScreen unit={unit} initialStep={1} pickCurrentUnit={false} />,
        }),
      ),
    showSnackBar: (message, durationMs) => snackBar.show(message, durationMs ? { durationMs } : undefined),
    showLogin: (onSuccess) => void showLoginDialog(navigator, onSuccess),
    onSignedIn: () => context.findAncestorState(appRootKey)?._onLoginSuccess(),
  };

  useEffect(() => {
    state.initState();
    const frame = requestAnimationFrame(() => {
      state._onFirstFrame();
      preloadChatViews();
    });
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);

  // The app bar, the greeting's list and the input bar are the first frame.
  return <ChatLayout state={state} navigator={navigator} />;
}
