/**
 * The chat tab. Until the chat screen is built it greets with the tutor's line the first time
 * the tab is shown and stops all speech whenever another tab is shown.
 */
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { AppLocalizations } from '../l10n/app_localizations.ts';
import { SessionManager } from '../services/session_manager.ts';
import { TtsService } from '../services/tts_service.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import type { ValueNotifier } from '../ui/value_notifier.ts';
import { TutorCharacterData } from '../utils/tutor_characters.ts';
import { TabPlaceholder } from './tab_placeholder.tsx';

const CHAT_TAB = 1;

export function ChatScreen({ onBack, tabIndex }: { onBack: () => void; tabIndex: ValueNotifier<number> }) {
  const t = AppLocalizations.of(useBuildContext());
  const [greeting, setGreeting] = useState<string | null>(null);
  const greeted = useRef(false);

  useEffect(() => {
    const onTab = () => {
      if (tabIndex.value === CHAT_TAB) {
        if (greeted.current) return;
        greeted.current = true;
        const tutor = TutorCharacterData.findById(SessionManager.tutorCharacter) ?? TutorCharacterData.fallback;
        setGreeting(tutor.greeting);
      } else {
        void TtsService.stop();
      }
    };
    onTab();
    tabIndex.addListener(onTab);
    return () => tabIndex.removeListener(onTab);
  }, [tabIndex]);

  return (
    <TabPlaceholder title={t.chat} onBack={onBack}>
      {greeting && (
        <Typography lang="zh" data-testid="chat-greeting">
          {greeting}
        </Typography>
      )}
    </TabPlaceholder>
  );
}
