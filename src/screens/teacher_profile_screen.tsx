/**
 * One teacher's page: the teacher's card with portrait, grade and figures, the intro video, and
 * the booking block (in `teacher_profile/`), a month calendar beside the chosen day's free times.
 */
import PlayArrow from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { type ReactNode, useEffect, useState } from 'react';
import type { JsonMap } from '../models/json_read.ts';
import { ApiService } from '../services/api_service.ts';
import { SessionManager } from '../services/session_manager.ts';
import { type NavigatorState, showDialog, useNavigator } from '../ui/navigator.tsx';
import { useSnackBar } from '../ui/snack_bar.tsx';
import { useListenable } from '../ui/value_notifier.ts';
import { AppCss } from '../utils/app_theme.ts';
import { LearnerClock } from '../utils/learner_clock.ts';
import { StickyPageHeader } from '../widgets/sticky_page_header.tsx';
import { BookingBlock } from './teacher_profile/booking_block.tsx';
import { BookingResultDialog } from './teacher_profile/booking_result_dialog.tsx';
import { TeacherProfileCard } from './teacher_profile/profile_card.tsx';
import { _TeacherProfileScreenState, numberField, profileName } from './teacher_profile/teacher_profile_state.ts';
import { openVideoPlayer } from './video_player_entry.tsx';

const ACCENT = AppCss.primary;
const GREY = AppCss.textSecondary;

/** Pushes the page with the teacher's record. */
export function openTeacherProfile(navigator: NavigatorState, teacher: JsonMap): Promise<unknown> {
  return navigator.push({
    kind: 'page',
    name: '/teacher_profile',
    // The record travels in this closure, so the page starts from what the caller already holds.
    build: () => <TeacherProfileScreen teacher={teacher} />,
  });
}

/**
 * Called as a plain function, so it adds no component of its own to the tree. The title is a level
 * 2 heading, below the page's level 1 title.
 */
function _sectionCard(title: string, children: ReactNode) {
  return (
    <Box
      component="section"
      sx={{ bgcolor: '#fff', px: 2, py: 1.75, display: 'flex', flexDirection: 'column', gap: 1.25 }}
    >
      <Box component="h2" sx={{ m: 0, fontSize: 15, fontWeight: 600 }}>
        {title}
      </Box>
      {children}
    </Box>
  );
}

/**
 * Name and minutes come straight from the record at each render, while the intro link and the
 * booking data live in the state object. That object does not touch the view: it reports outcomes
 * through the callbacks given here, and its changes reach the screen through `useListenable`.
 */
export function TeacherProfileScreen({ teacher }: { teacher: JsonMap }) {
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  // The initializer runs on mount, so one state object serves the page for its whole life. It
  // keeps the record it was created with, so another teacher needs a newly mounted page.
  const [state] = useState(
    () =>
      new _TeacherProfileScreenState(teacher, {
        api: ApiService,
        // Passed as a function so that the session's time zone is read at each call and not frozen
        // when the page opens.
        clock: () => LearnerClock.of(SessionManager.timezone),
        showFailure: () =>
          snackBar.show('Booking failed. Please try again.', { backgroundColor: '#FF3B30', durationMs: 4000 }),
        // The dialog's promise is dropped, so the state does not wait for the learner to close it.
        showResult: (outcome) =>
          void showDialog(navigator, () => <BookingResultDialog outcome={outcome} />, { name: 'BookingResultDialog' }),
      }),
  );
  // `state` keeps its identity, so redraws do not restart it; leaving the page disposes of it.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The state object is changed in place, which React cannot notice, so this subscription is what
  // triggers a redraw.
  useListenable(state);
  // "Teacher" stands in when the record has no name, but a display name that is present and empty
  // stays empty.
  const name = profileName(teacher, 'Teacher');
  // Cut to whole minutes, so a length of 50.9 gives 50; without the field it is 25. The card and
  // the booking block get the same number, so the two cannot disagree.
  const minutes = Math.trunc(numberField(teacher, 'duration_min', 25));

  // Used both on the intro button and as the player's title. The button and the text shown without
  // a link have the same height of 72, so the page does not jump when a link arrives in the state.
  const title = `${name} · Intro`;
  const _buildIntro =
    state._introUrl !== '' ? (
      <ButtonBase
        onClick={() => void openVideoPlayer(navigator, { url: state._introUrl, title })}
        sx={{ height: 72, borderRadius: '12px', bgcolor: '#F2F2F7', justifyContent: 'flex-start', gap: 1.5, px: 1.5 }}
      >
        <Box
          sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: ACCENT, display: 'grid', placeItems: 'center' }}
        >
          <PlayArrow sx={{ color: '#fff' }} />
        </Box>
        <Box sx={{ textAlign: 'start' }}>
          <Box sx={{ fontWeight: 600, fontSize: 14 }}>{title}</Box>
          <Box sx={{ color: GREY, fontSize: 12 }}>Teacher introduction video</Box>
        </Box>
      </ButtonBase>
    ) : (
      <Box
        sx={{
          height: 72,
          borderRadius: '12px',
          bgcolor: '#F2F2F7',
          display: 'grid',
          placeItems: 'center',
          color: GREY,
        }}
      >
        No intro video yet
      </Box>
    );

  return (
    <Box
      data-testid="teacher-profile-screen"
      sx={{ minHeight: '100%', bgcolor: '#F5F5F7', display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <StickyPageHeader title={name} />
      <TeacherProfileCard teacher={teacher} minutes={minutes} />
      {_sectionCard('Teacher Intro', _buildIntro)}
      {_sectionCard('수강신청', <BookingBlock state={state} minutes={minutes} />)}
    </Box>
  );
}
