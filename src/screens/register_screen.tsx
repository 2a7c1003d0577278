/**
 * The two-step registration dialog: e-mail code with a three-minute countdown, then the
 * account details with the chosen city's clock confirmed by the server.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import Flag from '@mui/icons-material/FlagOutlined';
import LocationCity from '@mui/icons-material/LocationCityOutlined';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import Search from '@mui/icons-material/Search';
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
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { AppLocalizations, useControlNames } from '../l10n/app_localizations.ts';
import { ApiService } from '../services/api_service.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { type NavigatorState, showDialog, showModalBottomSheet, useNavigator } from '../ui/navigator.tsx';
import { type CityRow, CountryCityData, SupportedCountries, SupportedLanguages } from '../utils/location_data.ts';
import { _emailRegex, BRAND, DialogHeader } from '../widgets/account_dialog_header.tsx';

export const levelNames = ['입문', '초급', '중초급', '중급', '중고급', '고급', '능숙', '전문', '최고급'];

export function levelLabel(level: number): string {
  const index = Math.min(8, Math.max(0, level - 1));
  return `HSK ${level} · ${levelNames[index]}`;
}

export function _countdownText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

const COUNTDOWN_SECONDS = 180;
const CODE_LENGTH = 6;

type TextKey = Parameters<AppLocalizations['_t']>[0];
type ErrorLine = { key: TextKey } | { text: string } | null;

export class _RegisterDialogState {
  step = 1;
  email = '';
  code = '';
  password = '';
  confirmation = '';
  name = '';
  nickname = '';
  codeSent = false;
  verified = false;
  sending = false;
  remainingSeconds = 0;
  verifyToken: string | null = null;
  step1Error: ErrorLine = null;
  hidePassword = true;
  hideConfirmation = true;
  nativeLanguage = 'ko';
  level = 1;
  country = 'KR';
  city = 'Seoul';
  timezone = 'Asia/Seoul';
  localTime: string | null = null;
  loadingTime = false;
  timeConfirmed = false;
  termsConsent = false;
  privacyConsent = false;
  step2Error: ErrorLine = null;
  submitting = false;
  open = true;

  private countdownRunning = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly onSuccess: () => void,
    private readonly close: () => void,
    /** One second of the countdown; tests shorten it. */
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {
    this._applyCountry('KR', { notify: false });
  }

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getVersion = () => this.version;

  setState(change: (s: this) => void = () => {}): void {
    change(this);
    this.version++;
    for (const l of this.listeners) l();
  }

  async _sendVerificationCode(): Promise<void> {
    const email = this.email.trim();
    if (email === '')
      return this.setState((s) => {
        s.step1Error = { text: '이메일을 입력해 주세요.' };
      });
    if (!_emailRegex().test(email))
      return this.setState((s) => {
        s.step1Error = { key: 'errorInvalidEmail' };
      });
    this.setState((s) => {
      s.sending = true;
      s.step1Error = null;
    });
    const result = await ApiService.registerSendCode(email);
    if (!this.open) return;
    this.sending = false;
    if (result.success) {
      this.setState((s) => {
        s.codeSent = true;
        s.remainingSeconds = COUNTDOWN_SECONDS;
      });
      void this._startCountdown();
    } else {
      this.setState((s) => {
        s.step1Error = result.isNetworkError
          ? { key: 'checkInternet' }
          : { text: result.message || '인증 코드 전송에 실패했습니다.' };
      });
    }
  }

  /** One countdown at a time: a new send only resets the seconds of the running one. */
  async _startCountdown(): Promise<void> {
    if (this.countdownRunning) return;
    this.countdownRunning = true;
    try {
      while (this.open && !this.verified && this.remainingSeconds > 0) {
        await this.wait(1000);
        if (!this.open || this.verified) return;
        this.setState((s) => {
          s.remainingSeconds = Math.max(0, s.remainingSeconds - 1);
        });
      }
    } finally {
      this.countdownRunning = false;
    }
  }

  async _verifyAndNext(): Promise<void> {
    const email = this.email.trim();
    const code = this.code.trim();
    if (email === '' || !_emailRegex().test(email)) {
      return this.setState((s) => {
        s.step1Error = { key: 'errorInvalidEmail' };
      });
    }
    if (!this.codeSent)
      return this.setState((s) => {
        s.step1Error = { text: '먼저 인증 코드를 전송해 주세요.' };
      });
    if (this.verified && this.verifyToken !== null)
      return this.setState((s) => {
        s.step = 2;
      });
    if (code === '')
      return this.setState((s) => {
        s.step1Error = { text: '인증 코드를 입력해 주세요.' };
      });
    this.setState((s) => {
      s.step1Error = null;
    });
    const result = await ApiService.registerVerifyCode(email, code);
    if (!this.open) return;
    if (result.success) {
      this.setState((s) => {
        s.verifyToken = result.data ?? '';
        s.verified = true;
        s.step = 2;
      });
    } else {
      this.setState((s) => {
        s.step1Error = result.isNetworkError
          ? { key: 'checkInternet' }
          : { text: result.message || '인증 코드가 올바르지 않습니다.' };
      });
    }
  }

  _applyCountry(code: string, { notify = true }: { notify?: boolean } = {}): void {
    const first = CountryCityData.cities(code)[0];
    this.country = code;
    this.city = first?.city ?? '';
    this.timezone = first?.timezone ?? 'UTC';
    this.timeConfirmed = false;
    this.localTime = null;
    if (notify) this.setState();
  }

  _applyCity(entry: Partial<CityRow>): void {
    this.setState((s) => {
      s.city = entry.city ?? '';
      s.timezone = entry.timezone ?? 'UTC';
      s.timeConfirmed = false;
      s.localTime = null;
    });
    void this._loadLocalTime();
  }

  async _loadLocalTime(): Promise<void> {
    if (this.timezone === '') return;
    this.setState((s) => {
      s.loadingTime = true;
      s.timeConfirmed = false;
    });
    const result = await ApiService.getTimezoneNow(this.timezone);
    if (!this.open) return;
    const value = result.success ? result.data?.local_time : undefined;
    this.setState((s) => {
      s.loadingTime = false;
      s.localTime = value === undefined || value === null ? '' : String(value);
    });
  }

  async _submitRegister(): Promise<void> {
    const fail = (error: ErrorLine) =>
      this.setState((s) => {
        s.step2Error = error;
      });
    if (this.password.length < 8) return fail({ key: 'errorPwTooShort' });
    if (this.password !== this.confirmation) return fail({ text: '비밀번호가 일치하지 않습니다.' });
    if (this.name.trim() === '') return fail({ text: '이름을 입력해 주세요.' });
    if (this.country === '' || this.city === '') return fail({ text: '국가와 도시를 선택해 주세요.' });
    if (!this.timeConfirmed) return fail({ text: '선택한 도시의 현재 시간을 확인하고 확인 버튼을 눌러주세요.' });
    if (!this.termsConsent || !this.privacyConsent) {
      return fail({ text: '이용약관과 개인정보 처리방침에 동의해 주세요.' });
    }
    this.setState((s) => {
      s.submitting = true;
      s.step2Error = null;
    });
    const nickname = this.nickname.trim();
    const result = await ApiService.registerComplete({
      city: this.city,
      country: this.country,
      email: this.email.trim(),
      level: this.level,
      name: this.name.trim(),
      nativeLanguage: this.nativeLanguage,
      nickname: nickname === '' ? null : nickname,
      password: this.password,
      timezone: this.timezone,
      verifyToken: this.verifyToken,
    });
    if (!this.open) return;
    this.submitting = false;
    if (result.success) {
      this.open = false;
      this.close();
      this.onSuccess();
    } else {
      fail(result.isNetworkError ? { key: 'checkInternet' } : { text: result.message || '회원가입에 실패했습니다.' });
    }
  }

  dispose(): void {
    this.open = false;
  }
}

// Views

export interface _PickerItem {
  value: string;
  label: string;
  searchKey: string;
}

export function matchPickerItems(items: readonly _PickerItem[], search: string): _PickerItem[] {
  const q = search.trim().toLowerCase();
  return q === '' ? [...items] : items.filter((i) => i.searchKey.toLowerCase().includes(q));
}

function RegisterPickerDialog({ title, items }: { title: string; items: readonly _PickerItem[] }) {
  const controlName = useControlNames();
  const nav = useNavigator();
  const [search, setSearch] = useState('');
  const shown = matchPickerItems(items, search);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: 560 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 2.5, pr: 1, pt: 1.5 }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 16 }}>
          {title}
        </Typography>
        <IconButton aria-label={controlName('close')} onClick={() => nav.pop()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          fullWidth
          size="small"
          autoFocus
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder="검색"
          slotProps={{
            htmlInput: { 'aria-label': '검색' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <List dense sx={{ overflow: 'auto', pt: 0 }}>
        {shown.map((item) => (
          <ListItemButton key={item.value + item.label} onClick={() => nav.pop(item.value)}>
            {item.label}
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/** The searchable picker of the registration dialog. */
export const _RegisterPickerDialog = RegisterPickerDialog;

function pick(nav: NavigatorState, title: string, items: _PickerItem[]): Promise<string | undefined> {
  return showDialog<string>(nav, () => <RegisterPickerDialog title={title} items={items} />, {
    name: 'RegisterPicker',
    surfaceSx: { width: 420, maxWidth: 'calc(100% - 32px)', maxHeight: 560, borderRadius: '16px', m: 2 },
  });
}

function SheetList({
  title,
  rows,
}: {
  title: string;
  rows: { key: string; lead?: ReactNode; label: string; current: boolean; onTap: () => void }[];
}) {
  return (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#D1D1D6', mx: 'auto', mt: 1.25, mb: 1.5 }} />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, px: 2.5, pb: 1 }}>
        {title}
      </Typography>
      <List sx={{ height: 280, overflow: 'auto' }}>
        {rows.map((row) => (
          <ListItemButton key={row.key} onClick={row.onTap} selected={row.current} sx={{ gap: 1.5 }}>
            {row.lead && <Box sx={{ fontSize: 24, width: 32, textAlign: 'center' }}>{row.lead}</Box>}
            <Typography sx={{ flex: 1, fontWeight: row.current ? 700 : 400, color: row.current ? BRAND : 'inherit' }}>
              {row.label}
            </Typography>
            {row.current && <CheckCircle sx={{ color: BRAND }} fontSize="small" />}
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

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
      <ChevronRight fontSize="small" sx={{ color: '#AEAEB2' }} />
    </ButtonBase>
  );
}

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

function StepIndicator({ step }: { step: number }) {
  const dot = (n: number, label: string) => {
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
            color: on ? '#fff' : '#AEAEB2',
            border: on ? 'none' : '1.5px solid #D1D1D6',
          }}
        >
          {n}
        </Box>
        <Typography sx={{ fontSize: 13, fontWeight: on ? 700 : 400, color: on ? '#1C1C1E' : '#AEAEB2' }}>
          {label}
        </Typography>
      </Box>
    );
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 3, py: 1.5 }} aria-label={`step ${step} of 2`}>
      {dot(1, '이메일 인증')}
      <Box sx={{ flex: 1, height: 2, bgcolor: step >= 2 ? BRAND : 'rgba(59,91,253,0.2)' }} />
      {dot(2, '계정 설정')}
    </Box>
  );
}

function PasswordField({
  value,
  hint,
  hidden,
  onChange,
  onToggle,
}: {
  value: string;
  hint: string;
  hidden: boolean;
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

export function RegisterDialog({ onSuccess }: { onSuccess: () => void }) {
  const t = AppLocalizations.of(useBuildContext());
  const nav = useNavigator();
  const [state] = useState(() => new _RegisterDialogState(onSuccess, () => nav.pop()));
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.open = true;
    // After the first frame, so Seoul's time is usually there before step 2.
    const id = requestAnimationFrame(() => {
      if (state.open) void state._loadLocalTime();
    });
    return () => {
      cancelAnimationFrame(id);
      state.dispose();
    };
  }, [state]);

  const text = (e: ErrorLine) => (e === null ? null : 'key' in e ? t._t(e.key) : e.text);
  const closeWithout = () => {
    state.dispose();
    nav.pop();
  };
  const set = (change: (s: _RegisterDialogState) => void) => state.setState(change);

  const showCountryPicker = async () => {
    const code = await pick(
      nav,
      '국가 선택',
      SupportedCountries.all.map((c) => ({
        value: c.code,
        label: `${c.flag} ${c.name}`,
        searchKey: `${c.code} ${c.name}`,
      })),
    );
    if (code === undefined || !state.open) return;
    state._applyCountry(code);
    void state._loadLocalTime();
  };

  const showCityPicker = async () => {
    const entries = CountryCityData.cities(state.country);
    if (entries.length === 0)
      return set((s) => {
        s.step2Error = { text: '이 국가의 도시 정보를 불러올 수 없습니다.' };
      });
    const zone = await pick(
      nav,
      '도시 선택 (시간대가 다른 도시 포함)',
      entries.map((e) => ({
        value: e.timezone,
        label: `${e.city}  ·  ${e.timezone}`,
        searchKey: `${e.city} ${e.timezone}`,
      })),
    );
    if (zone === undefined || !state.open) return;
    const entry = entries.find((e) => e.timezone === zone);
    if (entry) state._applyCity(entry);
  };

  const showLanguagePicker = () =>
    showModalBottomSheet(
      nav,
      () => (
        <SheetList
          title="모국어를 선택하세요"
          rows={SupportedLanguages.all.map((l) => ({
            key: l.code,
            lead: l.flag,
            label: l.name,
            current: l.code === state.nativeLanguage,
            onTap: () => {
              set((s) => {
                s.nativeLanguage = l.code;
              });
              nav.pop();
            },
          }))}
        />
      ),
      { name: 'LanguagePicker' },
    );

  const showLevelPicker = () =>
    showModalBottomSheet(
      nav,
      () => (
        <SheetList
          title="학습 레벨을 선택하세요"
          rows={levelNames.map((_, i) => ({
            key: String(i + 1),
            label: levelLabel(i + 1),
            current: i + 1 === state.level,
            onTap: () => {
              set((s) => {
                s.level = i + 1;
              });
              nav.pop();
            },
          }))}
        />
      ),
      { name: 'LevelPicker' },
    );

  const step1Error = text(state.step1Error);
  const step2Error = text(state.step2Error);
  const timeText = state.loadingTime
    ? '현재 시간을 확인하는 중...'
    : state.localTime
      ? `선택한 도시(${state.city})의 현재 시간은 ${state.localTime} (${state.timezone})입니다.\n시간이 맞으면 확인 버튼을 눌러주세요.`
      : '도시를 선택하면 현재 시간을 확인합니다.';

  return (
    // Shrinks to the dialog on a short screen, so the form scrolls and the header stays in view.
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: 680, minHeight: 0 }}>
      <DialogHeader title={t._t('signUpTitle')} subtitle="Quillora" onClose={closeWithout} />
      <StepIndicator step={state.step} />
      <Divider />
      <Box
        sx={{
          overflow: 'auto',
          px: 3,
          py: 2.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          '& > *': { flexShrink: 0 },
        }}
      >
        {state.step === 1 ? (
          <>
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>이메일로 본인 인증을 진행합니다</Typography>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <TextField
                sx={{ flex: 1 }}
                value={state.email}
                disabled={state.verified}
                onChange={(e) =>
                  set((s) => {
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
                {state.sending ? (
                  <CircularProgress size={18} aria-label="busy" />
                ) : state.verified ? (
                  '인증완료'
                ) : (
                  '인증요청'
                )}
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
            {step1Error && (
              <Typography role="alert" sx={{ color: '#E53935', fontSize: 13 }}>
                {step1Error}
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
        ) : (
          <>
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>계정 정보를 입력해 주세요</Typography>
            <PasswordField
              value={state.password}
              hint="비밀번호 (8자리 이상)"
              hidden={state.hidePassword}
              onChange={(v) =>
                set((s) => {
                  s.password = v;
                })
              }
              onToggle={() =>
                set((s) => {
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
                  s.confirmation = v;
                })
              }
              onToggle={() =>
                set((s) => {
                  s.hideConfirmation = !s.hideConfirmation;
                })
              }
            />
            <Divider />
            <TextField
              value={state.name}
              onChange={(e) =>
                set((s) => {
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
              onTap={() => void showCountryPicker()}
            />
            <Tile
              icon={<LocationCity fontSize="small" />}
              label="도시"
              value={state.city || '도시 선택'}
              onTap={() => void showCityPicker()}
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
              onTap={() => void showLanguagePicker()}
            />
            <Tile
              icon={<SchoolOutlined fontSize="small" />}
              label="학습 레벨"
              value={levelLabel(state.level)}
              onTap={() => void showLevelPicker()}
            />
            <ConsentRow
              label="이용약관 동의 (필수)"
              checked={state.termsConsent}
              onChange={(v) =>
                set((s) => {
                  s.termsConsent = v;
                })
              }
            />
            <ConsentRow
              label="개인정보 처리방침 동의 (필수)"
              checked={state.privacyConsent}
              onChange={(v) =>
                set((s) => {
                  s.privacyConsent = v;
                })
              }
            />
            {step2Error && (
              <Typography role="alert" sx={{ color: '#E53935', fontSize: 13 }}>
                {step2Error}
              </Typography>
            )}
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button
                variant="outlined"
                disabled={state.submitting}
                onClick={() =>
                  set((s) => {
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
                {state.submitting ? (
                  <CircularProgress size={20} sx={{ color: '#fff' }} aria-label="busy" />
                ) : (
                  '가입 완료'
                )}
              </Button>
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

/** Opens the registration dialog; completes when it closes. */
export async function showRegisterDialog(navigator: NavigatorState, onSuccess: () => void): Promise<void> {
  await navigator.push({
    kind: 'dialog',
    name: 'RegisterDialog',
    barrierDismissible: false,
    // A tap beside it could lose what was typed; Escape is asked for on purpose.
    escapeDismissible: true,
    surfaceSx: {
      width: 440,
      minWidth: 300,
      maxWidth: 440,
      maxHeight: 'min(680px, calc(100% - 48px))',
      m: '24px',
      borderRadius: '20px',
      overflow: 'hidden',
      boxShadow: '0 12px 40px rgba(0,0,0,0.18)',
    },
    build: () => <RegisterDialog onSuccess={onSuccess} />,
  });
}
