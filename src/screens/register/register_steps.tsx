/** The registration dialog's two steps: the e-mail and its code, then the account details. */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Flag from '@mui/icons-material/FlagOutlined';
import LocationCity from '@mui/icons-material/LocationCityOutlined';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import Translate from '@mui/icons-material/Translate';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppLocalizations } from '../../l10n/app_localizations.ts';
import { useBuildContext } from '../../ui/build_context.tsx';
import { useNavigator } from '../../ui/navigator.tsx';
import { AppCss } from '../../utils/app_theme.ts';
import { SupportedCountries, SupportedLanguages } from '../../utils/location_data.ts';
import { BRAND } from '../../widgets/account_dialog_header.tsx';
import { _countdownText, type _RegisterDialogState, CODE_LENGTH, levelLabel } from './register_dialog_state.ts';
import { showCityPicker, showCountryPicker, showLanguagePicker, showLevelPicker } from './register_pickers.tsx';

/**
 * A row that looks like a field but opens a picker. The `aria-label` joins name and value, as in
 * `도시: Seoul`, since it replaces the inner texts as the button's accessible name. A value too long
 * for the row is cut off with an ellipsis instead of wrapping, which keeps the fixed height.
 */
function Tile({ icon, label, value, onTap }: { icon: ReactNode; label: string; value: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={`${label}: ${value}`}
      sx={{
        height: 48,
        border: '1px solid #D1D1D6',
        borderRadius: '10px',
        px: 1.5,
        gap: 1,
        justifyContent: 'flex-start',
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{label}</Typography>
      <Typography sx={{ flex: 1, fontSize: 14, textAlign: 'right' }} noWrap>
        {value}
      </Typography>
      <ChevronRight fontSize="small" sx={{ color: AppCss.hint }} />
    </ButtonBase>
  );
}

/**
 * The whole row can be clicked, not just the box. A click on the checkbox is kept from bubbling,
 * otherwise the row's own handler would run as well and the same click would be reported twice.
 * The row passes the opposite of `checked`, the checkbox its new value, so the caller gets the
 * wanted state either way and need not toggle anything.
 */
function ConsentRow({ label, checked, onChange }: { label: string; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <Box
      onClick={() => onChange(!checked)}
      sx={{ display: 'flex', alignItems: 'center', ml: -1.25, cursor: 'pointer' }}
    >
      <Checkbox
        checked={checked}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': label } }}
      />
      <Typography sx={{ fontSize: 14 }}>{label}</Typography>
    </Box>
  );
}

/**
 * Shows progress only: the dots cannot be clicked, and the step changes through the buttons of the
 * steps themselves.
 */
export function StepIndicator({ step }: { step: number }) {
  const dot = (n: number, label: string) => {
    // A dot stays filled once its step is reached. At step 1 only the first is on; at step 2 both
    // are, since 2 >= 1 and 2 >= 2.
    const on = step >= n;
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Box
          sx={{
            width: 22,
            height: 22,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            fontSize: 12,
            fontWeight: 700,
            bgcolor: on ? BRAND : 'transparent',
            color: on ? '#fff' : AppCss.hint,
            border: on ? 'none' : '1.5px solid #D1D1D6',
          }}
        >
          {n}
        </Box>
        <Typography sx={{ fontSize: 13, fontWeight: on ? 700 : 400, color: on ? AppCss.textPrimary : AppCss.hint }}>
          {label}
        </Typography>
      </Box>
    );
  };
  // The line between the dots turns solid at step 2, together with the second dot. The
  // `aria-label` gives the same progress in words, such as `step 1 of 2`.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 3, py: 1.5 }} aria-label={`step ${step} of 2`}>
      {dot(1, '이메일 인증')}
      <Box sx={{ flex: 1, height: 2, bgcolor: step >= 2 ? BRAND : 'rgba(59,91,253,0.2)' }} />
      {dot(2, '계정 설정')}
    </Box>
  );
}

/**
 * Holds no state of its own: text and visibility both come from the parent, so the password and
 * its confirmation can be shown separately. `new-password` tells the browser that a password is
 * being chosen, so it should not fill in a saved one.
 */
function PasswordField({
  value,
  hint,
  hidden,
  onChange,
  onToggle,
}: {
  value: string;
  /**
   * Used as placeholder and as accessible name, because the field has no visible label and the
   * placeholder disappears while typing.
   */
  hint: string;
  /**
   * Switches the input between `password` and `text`. The icon shows the present state while the
   * button's name tells what a press will do: hidden text has the crossed-out eye and the name
   * `show password`.
   */
  hidden: boolean;
  /**
   * Receives the text exactly as typed. It must not be trimmed on the way, as blanks count in the
   * length and in the comparison with the confirmation.
   */
  onChange: (v: string) => void;
  onToggle: () => void;
}) {
  return (
    <TextField
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder={hint}
      type={hidden ? 'password' : 'text'}
      autoComplete="new-password"
      slotProps={{
        htmlInput: { 'aria-label': hint },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={hidden ? 'show password' : 'hide password'} size="small" onClick={onToggle}>
                {hidden ? <VisibilityOff fontSize="small" /> : <Visibility fontSize="small" />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

interface StepProps {
  /**
   * One object that is changed in place. The steps read its fields while rendering and do not
   * subscribe to it themselves, so whoever renders them has to render again when its version
   * changes.
   */
  state: _RegisterDialogState;
  /** The step's error line in the interface language, or null. */
  error: string | null;
  /** Closes the dialog without signing up. */
  closeWithout: () => void;
}

/** Step 1: the e-mail, its code with the countdown, and the way back to the login. */
export function EmailStep({ state, error, closeWithout }: StepProps) {
  // Used here for the e-mail hint. The error line arrives as finished text, so the step never has
  // to deal with translation keys.
  const t = AppLocalizations.of(useBuildContext());
  // Each edit goes through `setState`; a field written directly would change the object, but the
  // listeners would not hear of it and the input would go on showing the old text.
  const set = (change: (s: _RegisterDialogState) => void) => state.setState(change);
  // The code row appears after the first successful send. The e-mail, the code and the send button
  // lock once the code is accepted, so the verified address stays the one that is registered,
  // while 다음 stays usable to return to step 2. The send button also works during the countdown and
  // puts it back to 3:00; the separate 재전송 button shows only at 0:00. Enter in the code field does
  // the same as 다음.
  return (
    <>
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>이메일로 본인 인증을 진행합니다</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <TextField
          sx={{ flex: 1 }}
          value={state.email}
          disabled={state.verified}
          onChange={(e) =>
            set((s) => {
              // Kept as typed. Sending, verifying and the final request each trim their own copy.
              s.email = e.target.value;
            })
          }
          placeholder={t._t('emailHint')}
          type="email"
          slotProps={{ htmlInput: { 'aria-label': t._t('emailHint'), inputMode: 'email' } }}
        />
        <Button
          variant="outlined"
          disabled={state.sending || state.verified}
          onClick={() => void state._sendVerificationCode()}
          sx={{ height: 48, minWidth: 96, whiteSpace: 'nowrap' }}
        >
          {state.sending ? <CircularProgress size={18} aria-label="busy" /> : state.verified ? '인증완료' : '인증요청'}
        </Button>
      </Box>
      {state.codeSent && (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <TextField
            sx={{
              flex: 1,
              '& input': { color: state.verified ? '#2E7D32' : undefined },
              '& .Mui-disabled': { WebkitTextFillColor: state.verified ? '#2E7D32' : undefined },
            }}
            value={state.code}
            disabled={state.verified}
            onChange={(e) =>
              set((s) => {
                // Trimmed before the length limit: a pasted " 209269 " is still the six digits.
                s.code = e.target.value.trim().slice(0, CODE_LENGTH);
              })
            }
            onKeyDown={(e) => e.key === 'Enter' && void state._verifyAndNext()}
            placeholder="인증 코드 6자리"
            slotProps={{
              htmlInput: {
                'aria-label': '인증 코드 6자리',
                inputMode: 'numeric',
                enterKeyHint: 'done',
              },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    {state.verified ? (
                      <Typography sx={{ color: '#2E7D32', fontWeight: 700 }}>✓</Typography>
                    ) : (
                      <Typography data-testid="countdown" sx={{ color: '#E53935', fontSize: 14 }}>
                        {_countdownText(state.remainingSeconds)}
                      </Typography>
                    )}
                  </InputAdornment>
                ),
              },
            }}
          />
          {state.remainingSeconds === 0 && !state.verified && (
            <Button variant="text" onClick={() => void state._sendVerificationCode()}>
              재전송
            </Button>
          )}
        </Box>
      )}
      {error && (
        <Typography role="alert" sx={{ color: '#E53935', fontSize: 13 }}>
          {error}
        </Typography>
      )}
      <Button
        variant="contained"
        disabled={!state.codeSent}
        onClick={() => void state._verifyAndNext()}
        sx={{ height: 46, borderRadius: '12px', py: 0 }}
      >
        다음
      </Button>
      <Typography sx={{ textAlign: 'center', fontSize: 14, color: 'text.secondary' }}>
        이미 계정이 있으신가요?{' '}
        <Link
          component="button"
          type="button"
          underline="none"
          onClick={closeWithout}
          sx={{ fontSize: 14, fontWeight: 600 }}
        >
          로그인
        </Link>
      </Typography>
    </>
  );
}

/** Step 2: password, name, place and clock, language, level and the consents. */
export function AccountStep({ state, error }: Omit<StepProps, 'closeWithout'>) {
  // Passed to the four pickers, which open on top of this dialog and write their result into the
  // same state.
  const nav = useNavigator();
  const set = (change: (s: _RegisterDialogState) => void) => state.setState(change);
  // Loading is tested first, because a reload can start while an earlier time is still stored, and
  // that time should not be offered meanwhile. A null or empty time both fall through to the last
  // text. The `\n` becomes a real line break through the `pre-line` style below.
  const timeText = state.loadingTime
    ? '현재 시간을 확인하는 중...'
    : state.localTime
      ? `선택한 도시(${state.city})의 현재 시간은 ${state.localTime} (${state.timezone})입니다.\n시간이 맞으면 확인 버튼을 눌러주세요.`
      : '도시를 선택하면 현재 시간을 확인합니다.';
  // The order of the fields follows the order of the checks in `_submitRegister`, so the first
  // error reported belongs to the topmost field in question. While the request runs, both buttons
  // at the bottom are locked: a second sign-up cannot be started, and the step cannot change under
  // the pending one.
  return (
    <>
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>계정 정보를 입력해 주세요</Typography>
      <PasswordField
        value={state.password}
        hint="비밀번호 (8자리 이상)"
        hidden={state.hidePassword}
        onChange={(v) =>
          set((s) => {
            // Nothing is checked while typing. Length and match are tested on submit, so no error
            // appears over a half-typed password.
            s.password = v;
          })
        }
        onToggle={() =>
          set((s) => {
            // Flips the value found in the state at the time of the click, not the one from the
            // last render.
            s.hidePassword = !s.hidePassword;
          })
        }
      />
      <PasswordField
        value={state.confirmation}
        hint="비밀번호 확인"
        hidden={state.hideConfirmation}
        onChange={(v) =>
          set((s) => {
            // Stored apart from the password and compared only on submit. It is not part of the
            // request.
            s.confirmation = v;
          })
        }
        onToggle={() =>
          set((s) => {
            // A flag of its own, so showing the confirmation does not reveal the password above
            // it.
            s.hideConfirmation = !s.hideConfirmation;
          })
        }
      />
      <Divider />
      <TextField
        value={state.name}
        onChange={(e) =>
          set((s) => {
            // Trimmed on submit, not here: trimming at each key would swallow the blank typed
            // between two words of a name.
            s.name = e.target.value;
          })
        }
        placeholder="이름"
        slotProps={{ htmlInput: { 'aria-label': '이름' } }}
      />
      <TextField
        value={state.nickname}
        onChange={(e) =>
          set((s) => {
            // Optional, so it has no check. Left empty or filled with blanks, it is passed on as
            // null.
            s.nickname = e.target.value;
          })
        }
        placeholder="별명 (선택)"
        slotProps={{ htmlInput: { 'aria-label': '별명 (선택)' } }}
      />
      <Tile
        icon={<Flag fontSize="small" />}
        label="국가"
        value={`${SupportedCountries.flagFor(state.country)} ${SupportedCountries.nameFor(state.country)}`}
        onTap={() => void showCountryPicker(nav, state)}
      />
      <Tile
        icon={<LocationCity fontSize="small" />}
        label="도시"
        value={state.city || '도시 선택'}
        onTap={() => void showCityPicker(nav, state)}
      />
      <Box sx={{ bgcolor: '#F2F2F7', borderRadius: '10px', p: 1.5 }}>
        <Typography data-testid="local-time" sx={{ fontSize: 13, whiteSpace: 'pre-line' }}>
          {timeText}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <Button
            size="small"
            variant="outlined"
            disabled={state.timeConfirmed || state.loadingTime || !state.localTime}
            onClick={() =>
              set((s) => {
                // The state class never sets this to true; it takes this click. The button is
                // enabled only while a loaded time is on screen, so the user confirms something
                // visible. Choosing another country or city, or reloading the time, sets it back
                // to false and the user has to confirm again.
                s.timeConfirmed = true;
              })
            }
          >
            확인
          </Button>
          {state.timeConfirmed && (
            <Typography sx={{ color: '#2E7D32', fontSize: 13 }}>현재 시간이 확인되었습니다.</Typography>
          )}
        </Box>
      </Box>
      <Tile
        icon={<Translate fontSize="small" />}
        label="모국어"
        value={`${SupportedLanguages.flagFor(state.nativeLanguage)} ${SupportedLanguages.labelFor(state.nativeLanguage)}`}
        onTap={() => void showLanguagePicker(nav, state)}
      />
      <Tile
        icon={<SchoolOutlined fontSize="small" />}
        label="학습 레벨"
        value={levelLabel(state.level)}
        onTap={() => void showLevelPicker(nav, state)}
      />
      <ConsentRow
        label="이용약관 동의 (필수)"
        checked={state.termsConsent}
        onChange={(v) =>
          set((s) => {
            // Takes the new value from the row instead of toggling. Submit needs this consent and
            // the next one, and reports one shared error if either is missing.
            s.termsConsent = v;
          })
        }
      />
      <ConsentRow
        label="개인정보 처리방침 동의 (필수)"
        checked={state.privacyConsent}
        onChange={(v) =>
          set((s) => {
            // Kept separate from the terms, so that each consent is given by its own click and
            // neither box ticks the other.
            s.privacyConsent = v;
          })
        }
      />
      {error && (
        <Typography role="alert" sx={{ color: '#E53935', fontSize: 13 }}>
          {error}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="outlined"
          disabled={state.submitting}
          onClick={() =>
            set((s) => {
              // Only the step changes. The accepted code, its token and all that was entered here
              // stay in the state, so 다음 in step 1 leads straight back to the filled form without
              // a new request.
              s.step = 1;
            })
          }
          sx={{ width: 80, height: 46, flexShrink: 0 }}
        >
          뒤로
        </Button>
        <Button
          variant="contained"
          disabled={state.submitting}
          onClick={() => void state._submitRegister()}
          sx={{ flex: 1, height: 46, borderRadius: '12px', py: 0 }}
        >
          {state.submitting ? <CircularProgress size={20} sx={{ color: '#fff' }} aria-label="busy" /> : '가입 완료'}
        </Button>
      </Box>
    </>
  );
}
