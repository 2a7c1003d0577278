/**
 * Teacher search: filters and sorts the teachers the live tab already loaded, by a query, a
 * grade and a subject; a card opens the teacher's profile. It asks the server nothing.
 */

import AccessTime from '@mui/icons-material/AccessTime';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CalendarMonth from '@mui/icons-material/EventAvailable';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import StarOutline from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { type ComponentType, useRef, useState } from 'react';
import { AppLocalizations, useControlNames } from '../l10n/app_localizations.ts';
import { isGiven, valueAt } from '../models/json_read.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { type NavigatorState, useNavigator } from '../ui/navigator.tsx';
import { firstCodePoint } from '../utils/first_char.ts';
import { teacherMatchesSubject } from '../utils/teacher_subjects.ts';
import { TeacherFilterHeader, TeacherPillSelect, TeacherSearchField } from '../widgets/teacher_filter_controls.tsx';

type Teacher = Record<string, unknown>;

/** A value written as text; absent and null as "". */
function textAt(teacher: unknown, key: string): string {
  const v = valueAt(teacher, key);
  return isGiven(v) ? String(v) : '';
}

/** The shown name: display name, then user name, both trimmed; "Teacher" when neither is left. */
export function _name(teacher: unknown): string {
  const display = textAt(teacher, 'display_name').trim();
  if (display !== '') return display;
  const user = textAt(teacher, 'user_name').trim();
  return user !== '' ? user : 'Teacher';
}

/** Unnamed accounts and names of question marks (a lost encoding) are not listed. */
export function _isPlaceholderName(teacher: unknown): boolean {
  const display = textAt(teacher, 'display_name').trim();
  const name = display !== '' ? display : textAt(teacher, 'user_name').trim();
  if (name === '') return true;
  return /^\?{2,}/.test(name);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** Numbers as they are; a text holding a decimal number parsed; anything else 0. */
export function _asDouble(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const s = isGiven(v) ? String(v).trim() : '';
  return DECIMAL.test(s) ? Number(s) : 0;
}

/** Numbers truncated toward zero; a text only when it holds a whole number; anything else 0. */
export function _asInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  const s = isGiven(v) ? String(v).trim() : '';
  return INTEGER.test(s) ? Number.parseInt(s, 10) : 0;
}

/** The grade filter key: both expert names give "pro", no grade gives "general". */
export function _gradeCode(teacher: unknown): string {
  const code = textAt(teacher, 'grade_code').trim();
  if (code === 'professional' || code === 'premium') return 'pro';
  return code === '' ? 'general' : code;
}

const GRADE_KEYS = ['', 'edu', 'general', 'pro'];

/** Compares by UTF-16 code units, as the name order asks (not by locale). */
function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class _TeacherSearchScreenState {
  readonly _queryCtrl: { text: string };
  _grade: string;
  _subject: string;
  _results: Teacher[] = [];

  constructor(
    private readonly teachers: readonly Teacher[],
    query: string,
    grade: string,
    subject: string,
  ) {
    this._queryCtrl = { text: query };
    this._grade = GRADE_KEYS.includes(grade) ? grade : '';
    this._subject = subject;
    this._results = this._filtered();
  }

  get _validTeachers(): Teacher[] {
    return this.teachers.filter((t) => !_isPlaceholderName(t));
  }

  _filtered(): Teacher[] {
    const q = this._queryCtrl.text.trim().toLowerCase();
    const kept = this._validTeachers.filter((t) => {
      if (this._grade !== '' && _gradeCode(t) !== this._grade) return false;
      if (!teacherMatchesSubject(t, this._subject)) return false;
      if (q === '') return true;
      const hay = [_name(t), textAt(t, 'specialty'), textAt(t, 'bio')].join(' ').toLowerCase();
      return hay.includes(q);
    });
    return kept.sort(
      (a, b) =>
        _asInt(valueAt(b, 'total_lectures')) - _asInt(valueAt(a, 'total_lectures')) ||
        _asDouble(valueAt(b, 'rating')) - _asDouble(valueAt(a, 'rating')) ||
        compareUnits(_name(a), _name(b)),
    );
  }

  /** Recomputes the list shown; the view drops the keyboard first. */
  _applySearch(): void {
    this._results = this._filtered();
  }
}

export interface TeacherSearchScreenProps {
  teachers: readonly Teacher[];
  query: string;
  grade: string;
  subject: string;
}

/** The profile's code loads on the first card tapped. */
async function openProfile(navigator: NavigatorState, teacher: Teacher): Promise<void> {
  const { openTeacherProfile } = await import('./teacher_profile_screen.tsx');
  await openTeacherProfile(navigator, teacher);
}

/** Pushes the page; nothing comes back from it. */
export function openTeacherSearchScreen(navigator: NavigatorState, props: TeacherSearchScreenProps): Promise<unknown> {
  return navigator.push({ kind: 'page', name: '/teacher_search', build: () => <TeacherSearchScreen {...props} /> });
}

const ACCENT = '#3B5BFD';
const GREY = '#8E8E93';

function Metric({ Icon, text }: { Icon: ComponentType<{ sx?: object }>; text: string }) {
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.375, color: GREY, fontSize: 11.5 }}
    >
      <Icon sx={{ fontSize: 13 }} />
      {text}
    </Box>
  );
}

function _gradeLabel(t: AppLocalizations, code: string): string {
  if (code === 'edu') return t.teacherGradeTrainee;
  if (code === 'pro' || code === 'professional' || code === 'premium') return t.teacherGradeExpert;
  return t.teacherGradeExcellent;
}

function Avatar({ name, photo }: { name: string; photo: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        position: 'relative',
        width: 46,
        height: 46,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: '#E3E7FF',
        display: 'grid',
        placeItems: 'center',
        fontWeight: 700,
        color: ACCENT,
      }}
    >
      <span data-testid="teacher-initial">{firstCodePoint(name).toUpperCase()}</span>
      {photo !== '' && !failed && (
        <Box
          component="img"
          src={photo}
          alt=""
          onError={() => setFailed(true)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}

function TeacherCard({ teacher, t, onTap }: { teacher: Teacher; t: AppLocalizations; onTap: () => void }) {
  const name = _name(teacher);
  const specialty = textAt(teacher, 'specialty');
  const bio = textAt(teacher, 'bio').trim();
  const slots = _asInt(valueAt(teacher, 'available_slots'));
  const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' };
  return (
    <ButtonBase
      data-testid="teacher-card"
      onClick={onTap}
      sx={{
        width: '100%',
        textAlign: 'start',
        justifyContent: 'flex-start',
        alignItems: 'center',
        gap: 1.5,
        p: 1.75,
        bgcolor: '#fff',
        borderRadius: '14px',
        border: '0.5px solid #E5E5EA',
      }}
    >
      <Avatar name={name} photo={textAt(teacher, 'photo_url').trim()} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          <Box
            component="span"
            data-testid="teacher-name"
            sx={{ fontWeight: 700, fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {name}
          </Box>
          <Box
            component="span"
            sx={{ flex: 'none', fontSize: 10.5, color: '#6D6D72', bgcolor: '#F2F2F7', borderRadius: '6px', px: 0.75 }}
          >
            {_gradeLabel(t, _gradeCode(teacher))}
          </Box>
        </Box>
        <Box sx={{ fontSize: 12.5, color: '#3A3A3C', ...twoLines }}>
          {specialty.trim() !== '' ? specialty : t.subjectLabel}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.25, rowGap: 0.25 }}>
          <Metric Icon={AccessTime} text={t.teacherClassCount(_asInt(valueAt(teacher, 'total_lectures')))} />
          <Metric Icon={StarOutline} text={t.teacherRatingLabel(_asDouble(valueAt(teacher, 'rating')).toFixed(1))} />
          {slots > 0 && <Metric Icon={CalendarMonth} text={t.teacherAvailableSlots(slots)} />}
        </Box>
        {bio !== '' && <Box sx={{ fontSize: 11.5, color: '#AEAEB2', ...twoLines }}>{bio}</Box>}
      </Box>
      <ChevronRight sx={{ color: '#C7C7CC' }} />
    </ButtonBase>
  );
}

export function TeacherSearchScreen({ teachers, query, grade, subject }: TeacherSearchScreenProps) {
  const controlName = useControlNames();
  const t = AppLocalizations.of(useBuildContext());
  const navigator = useNavigator();
  const [state] = useState(() => new _TeacherSearchScreenState(teachers, query, grade, subject));
  const [text, setText] = useState(state._queryCtrl.text);
  const [, redraw] = useState(0);
  const input = useRef<HTMLInputElement>(null);

  const applySearch = () => {
    input.current?.blur();
    state._applySearch();
    redraw((n) => n + 1);
  };
  const grades = [
    { key: 'edu', label: t.teacherGradeTrainee },
    { key: 'general', label: t.teacherGradeExcellent },
    { key: 'pro', label: t.teacherGradeExpert },
  ];
  const _subjectOptions = [
    { key: 'basic', label: t.subjectBasic },
    { key: 'daily', label: t.subjectDaily },
    { key: 'business', label: t.subjectBusiness },
    { key: 'hsk', label: t.subjectHsk },
    { key: 'kids', label: t.subjectKids },
  ];
  const setGrade = (key: string) => {
    state._grade = key;
    applySearch();
  };
  const setSubject = (key: string) => {
    state._subject = key;
    applySearch();
  };

  return (
    <Box
      data-testid="teacher-search-screen"
      sx={{ minHeight: '100%', bgcolor: '#F5F5F7', display: 'flex', flexDirection: 'column' }}
    >
      <Box
        component="header"
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 1,
          bgcolor: '#fff',
          display: 'flex',
          alignItems: 'center',
          px: 0.5,
          height: 56,
        }}
      >
        <IconButton aria-label={controlName('back')} onClick={() => navigator.maybePop()}>
          <ArrowBack />
        </IconButton>
        <Box component="h1" sx={{ m: 0, fontSize: 17, fontWeight: 600 }}>
          {t.teacherSearchTitle}
        </Box>
      </Box>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ bgcolor: '#fff', borderRadius: '16px', p: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <Box component="h2" sx={{ m: 0, fontSize: 15, fontWeight: 700 }}>
            {t.teacherSearchTitle}
          </Box>
          <Box sx={{ fontSize: 12, color: '#6D6D72', mt: -0.75 }}>{t.teacherSearchSubtitle}</Box>
          <TeacherSearchField
            inputRef={input}
            value={text}
            hint={t.teacherSearchHint}
            onChange={(value) => {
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
              if (state._grade !== '') setGrade('');
            }}
          />
          <TeacherPillSelect
            selectedKey={state._grade}
            options={grades}
            onSelected={setGrade}
            fontSize={12}
            horizontalPadding={13}
          />
          <TeacherFilterHeader
            title={t.teacherEducation}
            chipLabel={t.teacherGradeAll}
            active={state._subject === ''}
            onTap={() => {
              if (state._subject !== '') setSubject('');
            }}
          />
          <TeacherPillSelect
            selectedKey={state._subject}
            options={_subjectOptions}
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
            <Box sx={{ textAlign: 'center', color: '#6D6D72', fontSize: 13.5 }}>{t.noTeachersFound}</Box>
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
