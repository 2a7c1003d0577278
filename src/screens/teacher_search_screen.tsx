/**
 * Teacher search: filters and sorts the teachers the live tab already loaded, by a query, a
 * grade and a subject; a card opens the teacher's profile. It asks the server nothing.
 */

import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useRef, useState } from 'react';
import { AppLocalizations, useControlNames } from '../l10n/app_localizations.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { type NavigatorState, useNavigator } from '../ui/navigator.tsx';
import { AppCss } from '../utils/app_theme.ts';
import { StickyPageHeader } from '../widgets/sticky_page_header.tsx';
import {
  TeacherFilterHeader,
  TeacherPillSelect,
  TeacherSearchField,
  teacherGradeOptions,
  teacherSubjectOptions,
} from '../widgets/teacher_filter_controls.tsx';
import { TeacherCard } from './teacher_search/teacher_card.tsx';
import { _TeacherSearchScreenState, type Teacher } from './teacher_search/teacher_search_state.ts';

/**
 * Starting values for the page's own filters. An empty grade or subject means no filter, and a
 * grade outside the known keys is turned into the empty one. The list is read-only here: filtering
 * makes a new array, and the sort works on that.
 */
export interface TeacherSearchScreenProps {
  teachers: readonly Teacher[];
  query: string;
  grade: string;
  subject: string;
}

/** The profile's code loads on the first card tapped. */
async function openProfile(navigator: NavigatorState, teacher: Teacher): Promise<void> {
  // The push waits for the import. Later taps reuse the loaded module, so the delay belongs to the
  // first one.
  const { openTeacherProfile } = await import('./teacher_profile_screen.tsx');
  await openTeacherProfile(navigator, teacher);
}

/** Pushes the page; nothing comes back from it. */
export function openTeacherSearchScreen(navigator: NavigatorState, props: TeacherSearchScreenProps): Promise<unknown> {
  // The builder passes the same props each time, so drawing the route again does not change the
  // search's starting point.
  return navigator.push({ kind: 'page', name: '/teacher_search', build: () => <TeacherSearchScreen {...props} /> });
}

const ACCENT = AppCss.primary;
const GREY = AppCss.grey;

/**
 * The filters and results live in a plain object that is changed in place, which React does not
 * see. A typed query waits there until Enter, the search button or a filter applies it, whereas a
 * tap on a pill takes effect at once.
 */
export function TeacherSearchScreen({ teachers, query, grade, subject }: TeacherSearchScreenProps) {
  const _controlName = useControlNames();
  const t = AppLocalizations.of(useBuildContext());
  const navigator = useNavigator();
  // Created on mount from the props, and the constructor computes the first list. Props that
  // change later do not reach it, so a redraw cannot overwrite the learner's choices.
  const [state] = useState(() => new _TeacherSearchScreenState(teachers, query, grade, subject));
  // A second copy of the query: this one is what the input displays, while the one in `_queryCtrl`
  // is what the filter reads.
  const [text, setText] = useState(state._queryCtrl.text);
  // The count itself is never read. Changing it is what makes React draw the object's new results.
  const [, redraw] = useState(0);
  const input = useRef<HTMLInputElement>(null);

  // Every filter change ends here. The blur closes an on-screen keyboard that would cover the
  // list, and the results are recomputed before the redraw is requested.
  const applySearch = () => {
    input.current?.blur();
    state._applySearch();
    redraw((n) => n + 1);
  };
  // The key is stored first because the filter reads it from the state; the other way round the
  // list would lag one tap behind. A query typed but not yet submitted is applied along with it:
  // type "eve", tap a grade, and both filters count.
  const setGrade = (key: string) => {
    state._grade = key;
    applySearch();
  };
  // A subject is not checked against a list of keys as the starting grade is. One that is unknown
  // matches nobody, so the keys must be those `teacherMatchesSubject` knows.
  const setSubject = (key: string) => {
    state._subject = key;
    applySearch();
  };

  // The count and the cards are both read from `_results`, so they agree with each other even
  // while a newer query stands in the field unapplied.
  return (
    <Box
      data-testid="teacher-search-screen"
      sx={{ minHeight: '100%', bgcolor: '#F5F5F7', display: 'flex', flexDirection: 'column' }}
    >
      <StickyPageHeader title={t.teacherSearchTitle} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ bgcolor: '#fff', borderRadius: '16px', p: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <Box component="h2" sx={{ m: 0, fontSize: 15, fontWeight: 700 }}>
            {t.teacherSearchTitle}
          </Box>
          <Box sx={{ fontSize: 12, color: AppCss.textSecondary, mt: -0.75 }}>{t.teacherSearchSubtitle}</Box>
          <TeacherSearchField
            inputRef={input}
            value={text}
            hint={t.teacherSearchHint}
            onChange={(value) => {
              // Both copies must be written. Without this one a search would run on the old text,
              // and without the next one the field would not show what was typed.
              state._queryCtrl.text = value;
              setText(value);
            }}
            onSubmit={applySearch}
          />
          <TeacherFilterHeader
            title={t.teacherGrade}
            chipLabel={t.teacherGradeAll}
            active={state._grade === ''}
            onTap={() => {
              // The chip clears the grade. When no grade is set a tap does nothing, so it does not
              // apply a half-typed query either.
              if (state._grade !== '') setGrade('');
            }}
          />
          <TeacherPillSelect
            selectedKey={state._grade}
            options={teacherGradeOptions(t)}
            onSelected={setGrade}
            fontSize={12}
            horizontalPadding={13}
          />
          <TeacherFilterHeader
            title={t.teacherEducation}
            chipLabel={t.teacherGradeAll}
            active={state._subject === ''}
            onTap={() => {
              // Same rule as for the grade: clearing an already empty subject is skipped.
              if (state._subject !== '') setSubject('');
            }}
          />
          <TeacherPillSelect
            selectedKey={state._subject}
            options={teacherSubjectOptions(t)}
            onSelected={setSubject}
            fontSize={12}
            horizontalPadding={13}
          />
          <Button
            variant="contained"
            fullWidth
            startIcon={<Search />}
            onClick={applySearch}
            sx={{ height: 44, borderRadius: '12px', bgcolor: ACCENT }}
          >
            {t.search}
          </Button>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', px: 0.5 }}>
          <Box component="span" data-testid="teacher-results" sx={{ fontWeight: 700, fontSize: 14 }}>
            {t.teacherResults(state._results.length)}
          </Box>
          <Box component="span" sx={{ fontSize: 11, color: GREY }}>
            {t.teacherSortHint}
          </Box>
        </Box>
        {state._results.length === 0 ? (
          <Box
            sx={{
              bgcolor: '#fff',
              borderRadius: '16px',
              p: 4,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1,
            }}
          >
            <SearchOff sx={{ fontSize: 48, color: '#C7C7CC' }} />
            <Box sx={{ textAlign: 'center', color: AppCss.textSecondary, fontSize: 13.5 }}>{t.noTeachersFound}</Box>
          </Box>
        ) : (
          state._results.map((teacher, i) => (
            <TeacherCard
              // biome-ignore lint/suspicious/noArrayIndexKey: the list changes only as a whole
              key={i}
              teacher={teacher}
              t={t}
              onTap={() => void openProfile(navigator, teacher)}
            />
          ))
        )}
      </Box>
    </Box>
  );
}
