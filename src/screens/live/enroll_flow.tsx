/**
 * The enrol flow's page: the study profile (setup or summary), the teachers with the open
 * card's calendar and times, the booking review and the done step. Its code is a chunk of
 * its own, loaded when the learner first asks for it.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import Edit from '@mui/icons-material/Edit';
import EventAvailable from '@mui/icons-material/EventAvailable';
import People from '@mui/icons-material/People';
import Refresh from '@mui/icons-material/Refresh';
import Sync from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { type ReactNode, useEffect, useState } from 'react';
import { AppLocalizations, useControlNames } from '../../l10n/app_localizations.ts';
import { isGiven, type JsonMap, readText, valueAt } from '../../models/json_read.ts';
import { ApiService } from '../../services/api_service.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { useBuildContext } from '../../ui/build_context.tsx';
import { type NavigatorState, useCloseOwnRoute, useNavigator } from '../../ui/navigator.tsx';
import { useSnackBar } from '../../ui/snack_bar.tsx';
import { useListenable } from '../../ui/value_notifier.ts';
import { firstCodePoint } from '../../utils/first_char.ts';
import { interestLabel, interestOptions } from '../../utils/interest_options.ts';
import { LearnerClock } from '../../utils/learner_clock.ts';
import { TeacherAvatarImage } from '../../widgets/teacher_avatar.tsx';
import { _EnrollFlowScreenState, _levelDesc, _levelText, ENROLL_LEVELS } from './enroll_flow_state.ts';
import { _miniCalendar, _slotGrid } from './enroll_slot_picker.tsx';
import { teacherIdOf } from './teacher_id.ts';

const ACCENT = '#3B5BFD';
const GREY = '#8E8E93';
const LIGHT = '#F2F2F7';
const BORDER = '#E5E5EA';

/**
 * What the opener hands over. The values are read once, when the page's state object is built, so
 * passing new ones to a mounted page does not change the running flow.
 */
export interface EnrollFlowProps {
  teachers: readonly JsonMap[];
  /**
   * Called by the state after a booking round in which at least one slot was booked, once per
   * round and not per slot, even if the page has been closed meanwhile.
   */
  onBooked: () => unknown;
  bookings: readonly JsonMap[];
}

/** Pushes the flow as a full-screen page; it starts afresh at every opening. */
export function openEnrollFlow(navigator: NavigatorState, props: EnrollFlowProps): Promise<unknown> {
  // The state object lives inside the component, so each push mounts a new component with a new
  // state. That is why drafts and chosen slots from an earlier opening do not come back.
  return navigator.push({ kind: 'page', name: '/enroll_flow', build: () => <_EnrollFlowScreen {...props} /> });
}

/**
 * Splitting and joining replaces every {count} in the text, and a text without the placeholder
 * comes back unchanged. With 'View Teachers ({count})' and 0 the result is 'View Teachers (0)'.
 */
const withCount = (text: string, count: number) => text.split('{count}').join(String(count));
/**
 * A known code gives its emoji and translated name, as 'sports' gives '💪 Sports' in English. An
 * unknown one such as 'xyz' is kept and shown as '📌 xyz', so a saved code is not lost from view.
 */
const _profileInterestLabel = interestLabel;

/** The teacher profile's code loads when a card's details are first asked for. */
async function openProfile(navigator: NavigatorState, teacher: JsonMap): Promise<void> {
  // The import sits inside the function so that the profile screen stays out of this chunk. The
  // module loader keeps the loaded module, so a later tap reuses it and goes straight on to
  // opening the teacher.
  const { openTeacherProfile } = await import('../teacher_profile_screen.tsx');
  await openTeacherProfile(navigator, teacher);
}

/**
 * The page's frame: it owns the state object, ties its life to the mounted component and draws the
 * header above the current step. The steps keep no React state of their own here; they read fields
 * from the shared object and call its methods on a tap.
 */
function EnrollFlowScreen({ teachers, onBooked, bookings }: EnrollFlowProps) {
  const controlName = useControlNames();
  const t = AppLocalizations.of(useBuildContext());
  const snackBar = useSnackBar();
  const close = useCloseOwnRoute();
  // The initialiser function runs on the first render only, so every later render gets the same
  // object. Building it directly in the body would make a new state on each render and lose the
  // step, the drafts and the chosen slots.
  const [state] = useState(
    () =>
      new _EnrollFlowScreenState(teachers, onBooked, bookings, {
        api: ApiService,
        // A function and not a fixed clock, so the session's time zone is read each time the state
        // asks for the time. A zone that changes while the page is open is thus picked up at the
        // next call.
        clock: () => LearnerClock.of(SessionManager.timezone),
        showMessage: (text, options) => snackBar.show(text, options),
      }),
  );
  // Loading starts after the mount and not during rendering. The cleanup calls dispose when the
  // page goes away; a booking loop still running at that moment finishes its requests and reports
  // to onBooked, but shows no message and leaves the step alone.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The state's methods change the same object in place, so React sees no new value by itself.
  // This subscription makes the page render again; the steps need none of their own, since they
  // are drawn as children of this component.
  useListenable(state);

  return (
    <Box
      data-testid="enroll-flow"
      data-step={state._step}
      sx={{ height: '100%', minHeight: '100dvh', bgcolor: '#F5F5F7', display: 'flex', flexDirection: 'column' }}
    >
      <Box
        component="header"
        sx={{ flex: 'none', bgcolor: '#fff', display: 'flex', alignItems: 'center', px: 0.5, height: 56 }}
      >
        <IconButton aria-label={controlName('close')} onClick={() => close()}>
          <Close />
        </IconButton>
        <Box component="h1" sx={{ m: 0, fontSize: 17, fontWeight: 600 }}>
          {t.enroll}
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{_buildStep(state, t, close)}</Box>
    </Box>
  );
}

/**
 * Maps the state's step number to a component: 0 profile, 1 teachers, 2 review, 3 done. Moving
 * between steps happens in the state's methods, so this only follows the number, and any other
 * value draws an empty body under the header. The close function is passed to the done step alone,
 * as its confirm button ends the flow.
 */
function _buildStep(state: _EnrollFlowScreenState, t: AppLocalizations, close: () => void): ReactNode {
  switch (state._step) {
    case 0:
      return <ProfileStep state={state} t={t} />;
    case 1:
      return <TeacherStep state={state} t={t} />;
    case 2:
      return <ReviewStep state={state} t={t} />;
    case 3:
      return <DoneStep state={state} t={t} onConfirm={close} />;
    default:
      return null;
  }
}

/**
 * The scrolling part of a step, which takes the height left over by a bottom bar. A flex child
 * does not shrink below its content by default, so minHeight 0 is needed here; without it a long
 * list would grow past the page and push the button out of view.
 */
function Scrolling({ children, padding = '16px' }: { children: ReactNode; padding?: string }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', p: padding, display: 'flex', flexDirection: 'column' }}>
      {children}
    </Box>
  );
}

/**
 * Kept outside Scrolling and barred from shrinking, so the main button stays visible however long
 * the content above it is.
 */
function BottomButton({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 'none', bgcolor: '#fff', p: 1.5, borderTop: `0.5px solid ${BORDER}` }}>{children}</Box>;
}

const heading = (text: string) => (
  <Box component="h2" sx={{ m: 0, fontSize: 17, fontWeight: 700 }}>
    {text}
  </Box>
);
const hint = (text: string) => <Box sx={{ fontSize: 12.5, color: GREY, mt: 0.5, mb: 1.5 }}>{text}</Box>;

function InfoChip({ text }: { text: string }) {
  return (
    <Box
      component="span"
      data-testid="interest-chip"
      sx={{ fontSize: 11.5, color: ACCENT, bgcolor: LIGHT, borderRadius: '12px', px: 1, py: 0.25 }}
    >
      {text}
    </Box>
  );
}

/** The page under the name the live tab's state knows it by. */
const _EnrollFlowScreen = EnrollFlowScreen;

// Step 0

function ProfileStep({ state, t }: { state: _EnrollFlowScreenState; t: AppLocalizations }) {
  // This test must come first. Until the profile answer is in, it is not known whether a setup is
  // needed, and choosing a view earlier could flash the form at a learner whose profile is
  // complete.
  if (state._profileLoading) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress sx={{ color: ACCENT }} aria-label="loading" />
      </Box>
    );
  }
  // Two separate reasons lead to the form: the learner asked to edit, or the profile lacks
  // something. A finished profile with no edit running falls through to the summary.
  if (state._editingProfile || state._needsProfileSetup) return <ProfileSetupStep state={state} t={t} />;
  return <ProfileSummaryStep state={state} t={t} />;
}

/**
 * The form works on the draft interests and draft level, never on the saved ones. Each tap changes
 * a draft through the state, and the next button sends both together. When the server refuses the
 * save, the drafts and this view stay, so the learner can try again without choosing anew.
 */
function ProfileSetupStep({ state, t }: { state: _EnrollFlowScreenState; t: AppLocalizations }) {
  return (
    <>
      <Scrolling>
        <Box data-testid="profile-setup">
          {heading(t.selectInterests)}
          {hint(t.multiSelectHint)}
          <Box role="group" aria-label={t.selectInterests} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {interestOptions(t).map((o) => {
              // The drafts are a set of codes, so a second tap on the same option takes it out
              // again. Removing and adding a code moves it to the end, and that order is the one
              // sent to the server.
              const chosen = state._draftInterests.has(o.code);
              return (
                <ButtonBase
                  key={o.code}
                  data-code={o.code}
                  aria-pressed={chosen}
                  onClick={() => state.toggleInterest(o.code)}
                  sx={{
                    gap: 0.5,
                    px: 1.5,
                    height: 36,
                    borderRadius: '18px',
                    fontSize: 13,
                    bgcolor: chosen ? LIGHT : '#fff',
                    border: chosen ? `1.5px solid ${ACCENT}` : `0.5px solid #C7C7CC`,
                    color: chosen ? ACCENT : '#1C1C1E',
                    fontWeight: chosen ? 700 : 400,
                  }}
                >
                  <span>{o.emoji}</span>
                  {o.label}
                </ButtonBase>
              );
            })}
          </Box>
          <Box sx={{ height: 24 }} />
          {heading(t.myChineseLevel)}
          {hint(t.selectLevelHint)}
          <Box role="radiogroup" aria-label={t.myChineseLevel} sx={{ bgcolor: '#fff', borderRadius: '14px' }}>
            {ENROLL_LEVELS.map((level, i) => {
              // A strict comparison of numbers, so the draft must be a number and not text. With
              // no draft, or with a level that is not in ENROLL_LEVELS, such as a saved 12, no row
              // is marked until the learner picks one.
              const chosen = state._draftLevel === level;
              return (
                <ButtonBase
                  key={level}
                  role="radio"
                  aria-checked={chosen}
                  data-level={level}
                  onClick={() => state.selectLevel(level)}
                  sx={{
                    width: '100%',
                    justifyContent: 'flex-start',
                    gap: 1.5,
                    px: 2,
                    py: 1.25,
                    borderTop: i === 0 ? 'none' : `0.5px solid ${BORDER}`,
                  }}
                >
                  <Box
                    sx={{
                      width: 20,
                      height: 20,
                      borderRadius: '50%',
                      flex: 'none',
                      display: 'grid',
                      placeItems: 'center',
                      bgcolor: chosen ? ACCENT : 'transparent',
                      border: chosen ? 'none' : '1.5px solid #C7C7CC',
                    }}
                  >
                    {chosen && <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#fff' }} />}
                  </Box>
                  <Box
                    component="span"
                    sx={{ fontSize: 14, fontWeight: chosen ? 700 : 500, color: chosen ? ACCENT : '#1C1C1E' }}
                  >{`Level ${level}`}</Box>
                  <Box component="span" sx={{ fontSize: 13, color: GREY }}>
                    {_levelDesc(level, t)}
                  </Box>
                </ButtonBase>
              );
            })}
          </Box>
        </Box>
      </Scrolling>
      <BottomButton>
        <Button
          fullWidth
          variant="contained"
          disabled={!state.canSaveProfile}
          onClick={() => void state._saveProfileSetup()}
          sx={{ height: 48, borderRadius: '12px', bgcolor: ACCENT, boxShadow: 'none' }}
        >
          {t.next}
        </Button>
      </BottomButton>
    </>
  );
}

/**
 * Shows the saved profile, not the drafts. The edit button copies the saved choices into the
 * drafts and switches step 0 to the form. The button below leads on to the teachers with their
 * total number, taken from the full list, and is disabled while the profile still needs its setup.
 */
export function ProfileSummaryStep({ state, t }: { state: _EnrollFlowScreenState; t: AppLocalizations }) {
  return (
    <>
      <Scrolling>
        <Box data-testid="profile-summary" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {heading(t.settings)}
          <Box sx={{ bgcolor: '#fff', borderRadius: '14px', p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Box sx={{ fontSize: 12.5, color: GREY }}>{t.interests}</Box>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
              {state._savedInterests.map((code) => (
                <InfoChip key={code} text={_profileInterestLabel(code, t)} />
              ))}
            </Box>
            <Box sx={{ fontSize: 12.5, color: GREY, mt: 1 }}>{t.myChineseLevel}</Box>
            <Box data-testid="saved-level" sx={{ fontSize: 14, fontWeight: 600 }}>
              {_levelText(state._savedLevel, t)}
            </Box>
          </Box>
          <Button startIcon={<Edit />} onClick={() => state.editProfile()} sx={{ alignSelf: 'flex-start' }}>
            {t.settings}
          </Button>
        </Box>
      </Scrolling>
      <BottomButton>
        <Button
          fullWidth
          variant="contained"
          startIcon={<People />}
          disabled={state._needsProfileSetup}
          onClick={() => state.viewTeachers()}
          sx={{ height: 48, borderRadius: '12px', bgcolor: ACCENT, boxShadow: 'none' }}
        >
          {withCount(t.viewTeachers, state.teachers.length)}
        </Button>
      </BottomButton>
    </>
  );
}

// Step 1

function gradeColour(teacher: JsonMap): string {
  // A missing grade is read as 'general', which has no colour of its own and so ends at the same
  // grey as any unknown code. Only 'premium' and 'professional' stand out.
  const raw = valueAt(teacher, 'grade_code');
  const code = isGiven(raw) ? String(raw) : 'general';
  return code === 'premium' ? '#7C3AED' : code === 'professional' ? '#F57F17' : '#6D6D72';
}

/** The card's name: `display_name`, else `user_name`, else "T". */
function cardName(teacher: JsonMap): string {
  // The order of the keys is the order of preference. A record with user_name 'kim' and no
  // display_name is called 'kim', and one holding just an id is called 'T'. String() also turns a
  // numeric name into text, which the letter tile needs.
  for (const key of ['display_name', 'user_name']) {
    const v = valueAt(teacher, key);
    if (isGiven(v)) return String(v);
  }
  return 'T';
}

/**
 * Stands in for the photo when there is none, and is handed to the avatar image as its fallback.
 * Appending 1F to the colour adds an alpha of 31/255, about 12 %, so the colour must be in
 * six-digit hex form. Taking a whole code point keeps a character outside the basic plane from
 * being cut in half; 'kim' gives 'K', and an empty name gives 'T'.
 */
function _teacherLetter(colour: string, name: string) {
  return (
    <Box
      data-testid="teacher-letter"
      sx={{
        width: 40,
        height: 40,
        borderRadius: '8px',
        bgcolor: `${colour}1F`,
        color: colour,
        display: 'grid',
        placeItems: 'center',
        fontSize: 17,
        fontWeight: 700,
      }}
    >
      {name === '' ? 'T' : firstCodePoint(name).toUpperCase()}
    </Box>
  );
}

/**
 * Draws the teachers the state lets through its filter, with the saved interests above them. The
 * bottom bar appears when the state says there is a choice to carry on with; it names the selected
 * teacher, counts the chosen slot ids and leads to the review.
 */
export function TeacherStep({ state, t }: { state: _EnrollFlowScreenState; t: AppLocalizations }) {
  const teachers = state._filtered;
  const selectedName = state._selectedTeacher === null ? '' : readText(state._selectedTeacher, 'display_name');
  return (
    <>
      <Scrolling padding="14px">
        <Box data-testid="teacher-step" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
          <Box sx={{ fontSize: 12.5, color: GREY }}>{t.selectTeacherAndTime}</Box>
          {state._savedInterests.length > 0 && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
              {state._savedInterests.map((code) => (
                <InfoChip key={code} text={_profileInterestLabel(code, t)} />
              ))}
            </Box>
          )}
          {teachers.length === 0 ? (
            <Box sx={{ textAlign: 'center', color: GREY, fontSize: 14, py: 6 }}>{t.noTeachersFound}</Box>
          ) : (
            teachers.map((teacher, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: records may share or lack ids
              <TeacherCard key={i} state={state} t={t} teacher={teacher} />
            ))
          )}
        </Box>
      </Scrolling>
      {state.showsBottomBar && (
        <Box
          data-testid="enroll-bottom-bar"
          sx={{
            flex: 'none',
            bgcolor: '#fff',
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 2,
            py: 1.25,
            borderTop: `0.5px solid ${BORDER}`,
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ fontSize: 13, fontWeight: 700 }}>{selectedName}</Box>
            <Box sx={{ fontSize: 11, color: ACCENT }}>{withCount(t.slotsSelected, state._selectedSlotIds.size)}</Box>
          </Box>
          <Button
            variant="contained"
            onClick={() => state.toReview()}
            sx={{ bgcolor: ACCENT, borderRadius: '10px', boxShadow: 'none' }}
          >
            {t.next}
          </Button>
        </Box>
      )}
    </>
  );
}

/**
 * One teacher's row, plus the calendar and times while the card is open. A tap on the main area
 * opens the card, or closes it if it was open, which also drops the slots chosen in it. Details
 * and refresh are siblings of that area and not inside it, so tapping them does not toggle the
 * card.
 */
function TeacherCard({ state, t, teacher }: { state: _EnrollFlowScreenState; t: AppLocalizations; teacher: JsonMap }) {
  const controlName = useControlNames();
  const navigator = useNavigator();
  const name = cardName(teacher);
  const colour = gradeColour(teacher);
  // Trimmed before the test further down, so a specialty made of blanks leaves out the line
  // instead of drawing an empty one. The photo address gets the same treatment and then falls back
  // to the letter.
  const specialty = readText(teacher, 'specialty').trim();
  const photo = readText(teacher, 'photo_url').trim();
  const open = state.isOpen(teacher);
  // The state has a single loading flag and a single slot list, both belonging to the selected
  // teacher. Without the check for open, every card's refresh button would show the sync icon
  // while one card loads.
  const loading = open && state._slotsLoading;
  return (
    <Box
      data-testid="enroll-teacher-card"
      data-teacher={teacherIdOf(teacher)}
      data-open={open}
      sx={{
        bgcolor: '#fff',
        borderRadius: '12px',
        border: open ? `1.5px solid ${ACCENT}` : `0.5px solid ${BORDER}`,
        transition: 'border-color 150ms',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.25 }}>
        <ButtonBase
          aria-expanded={open}
          onClick={() => state.selectTeacher(teacher)}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1.25, textAlign: 'start' }}
        >
          <Box sx={{ width: 40, height: 40, flex: 'none', borderRadius: '8px', overflow: 'hidden' }}>
            {photo === '' ? (
              _teacherLetter(colour, name)
            ) : (
              <TeacherAvatarImage
                photoUrl={photo}
                name={name}
                fit="cover"
                width={40}
                height={40}
                fallback={_teacherLetter(colour, name)}
              />
            )}
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Box data-testid="enroll-teacher-name" sx={{ fontSize: 13, fontWeight: 600 }}>
              {name}
            </Box>
            {specialty !== '' && <Box sx={{ fontSize: 11, color: GREY }}>{specialty}</Box>}
          </Box>
        </ButtonBase>
        <Button size="small" onClick={() => void openProfile(navigator, teacher)} sx={{ minWidth: 0, fontSize: 12 }}>
          {t.details}
        </Button>
        <IconButton
          aria-label={controlName('refresh')}
          title="새로고침"
          onClick={() => state.refreshTeacher(teacher)}
          sx={{ color: open ? ACCENT : '#AEAEB2' }}
        >
          {loading ? <Sync /> : <Refresh />}
        </IconButton>
      </Box>
      {open && (
        <>
          <Box sx={{ height: '0.5px', bgcolor: BORDER }} />
          <Box sx={{ p: 1.25 }}>
            {state._slotsLoading ? (
              <Box sx={{ display: 'grid', placeItems: 'center', py: 2 }}>
                <CircularProgress size={24} sx={{ color: ACCENT }} aria-label="loading" />
              </Box>
            ) : state._teacherSlots.length > 0 ? (
              <Box data-testid="enroll-slot-area" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25 }}>
                {_miniCalendar(state, t)}
                {_slotGrid(state, t)}
              </Box>
            ) : (
              <Box sx={{ textAlign: 'center', color: GREY, fontSize: 12.5, py: 1 }}>{t.noAvailableSlots}</Box>
            )}
          </Box>
        </>
      )}
    </Box>
  );
}

// Steps 2 and 3

function _sumRow(caption: string, value: string, key?: string) {
  // Called as a plain function and not as a component, so the key is set on the returned element
  // and callers drawing a list must pass one. The caption keeps its white space because slot rows
  // are indented with two leading blanks, which HTML would otherwise collapse.
  return (
    <Box
      key={key}
      data-testid="sum-row"
      sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, py: 0.5, fontSize: 13 }}
    >
      <Box sx={{ color: GREY, whiteSpace: 'pre' }}>{caption}</Box>
      <Box sx={{ fontWeight: 700, textAlign: 'end' }}>{value}</Box>
    </Box>
  );
}

/** Two blanks and the day, then the start (hours and minutes) and the length. */
function slotLine(slot: JsonMap, t: AppLocalizations, index: number) {
  // Five characters drop the seconds: '09:30:00' becomes '09:30'. A shorter '9:30' passes
  // unchanged, as nothing is padded or parsed. With a duration of 25 and the English unit the
  // value reads '09:30 (25min)'; without a duration only the unit is left in the brackets.
  const time = readText(slot, 'slot_time').slice(0, 5);
  const minutes = valueAt(slot, 'duration_min');
  return _sumRow(
    `  ${readText(slot, 'slot_date')}`,
    `${time} (${isGiven(minutes) ? String(minutes) : ''}${t.minuteUnit})`,
    `slot${index}`,
  );
}

/**
 * Shared by the review and the done step, so both list the same rows: teacher, interests if there
 * are any, the number of slots, then one row per slot. The slots come from the list and not from
 * the id set, and stay in the order they were chosen.
 */
function summaryRows(state: _EnrollFlowScreenState, t: AppLocalizations) {
  // The name comes from display_name alone, without the fallbacks that cardName uses.
  const teacherName = state._selectedTeacher === null ? '' : readText(state._selectedTeacher, 'display_name');
  return (
    <>
      {_sumRow(t.teacherLabel, teacherName)}
      {state._savedInterests.length > 0 &&
        _sumRow(t.interests, state._savedInterests.map((c) => _profileInterestLabel(c, t)).join(', '))}
      {_sumRow(t.bookingCount, withCount(t.slotsCountFormat, state._selectedSlots.length))}
      {state._selectedSlots.map((s, i) => slotLine(s, t, i))}
    </>
  );
}

/**
 * The last look before booking. The button starts the state's loop, which sends one request per
 * chosen slot, one after another. While it runs the button is disabled and shows a spinner in
 * place of its label; the state also ignores a second call by itself, so the disabled button is
 * not the sole guard.
 */
export function ReviewStep({ state, t }: { state: _EnrollFlowScreenState; t: AppLocalizations }) {
  return (
    <>
      <Scrolling>
        <Box
          data-testid="booking-review"
          sx={{ bgcolor: '#FAFAFC', border: '1px solid rgba(59,91,253,0.15)', borderRadius: '14px', p: 2 }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 1, color: ACCENT }}>
            <EventAvailable sx={{ fontSize: 18 }} />
            <Box component="h2" sx={{ m: 0, fontSize: 13, fontWeight: 700 }}>
              {t.bookingDetails}
            </Box>
          </Box>
          {summaryRows(state, t)}
        </Box>
      </Scrolling>
      <BottomButton>
        <Button
          fullWidth
          variant="contained"
          disabled={state._booking}
          aria-busy={state._booking}
          onClick={() => void state._bookSelectedSlots()}
          sx={{ height: 50, borderRadius: '12px', bgcolor: ACCENT, boxShadow: 'none' }}
        >
          {state._booking ? (
            <CircularProgress size={20} sx={{ color: '#fff' }} aria-label="booking" />
          ) : (
            `${t.enroll} (${state._selectedSlots.length})`
          )}
        </Button>
      </BottomButton>
    </>
  );
}

/**
 * The end of a round in which something was booked. The chosen slots stay in the state after the
 * loop, which is what lets the summary still be drawn here. Confirm leaves the flow, while the
 * second button sends the same state back to step 0 with the teacher cleared, ready for another
 * round.
 */
export function DoneStep({
  state,
  t,
  onConfirm,
}: {
  state: _EnrollFlowScreenState;
  t: AppLocalizations;
  /**
   * The page passes its own close function; the state has no part in leaving the flow.
   */
  onConfirm: () => void;
}) {
  return (
    <Scrolling padding="24px">
      <Box data-testid="enroll-done" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <CheckCircle sx={{ fontSize: 72, color: '#30D158' }} />
        <Box component="h2" sx={{ m: 0, fontSize: 22, fontWeight: 800, textAlign: 'center' }}>
          {t.enrollmentComplete}
        </Box>
        <Box sx={{ alignSelf: 'stretch', bgcolor: '#fff', border: `1px solid ${BORDER}`, borderRadius: '14px', p: 2 }}>
          {summaryRows(state, t)}
        </Box>
        <Box sx={{ fontSize: 12.5, color: GREY, textAlign: 'center' }}>{t.enterBefore5min}</Box>
        <Button
          fullWidth
          variant="contained"
          onClick={onConfirm}
          sx={{ height: 48, borderRadius: '12px', bgcolor: ACCENT, boxShadow: 'none' }}
        >
          {t.confirm}
        </Button>
        <Button onClick={() => state.addMoreEnrollment()} sx={{ color: GREY }}>
          {t.addMoreEnrollment}
        </Button>
      </Box>
    </Scrolling>
  );
}
