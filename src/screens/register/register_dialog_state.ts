/**
 * The registration dialog's state: the e-mail code with its three-minute countdown (step 1),
 * then the account details with the chosen city's clock confirmed by the server (step 2).
 */
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { ApiService } from '../../services/api_service.ts';
import { type CityRow, CountryCityData } from '../../utils/location_data.ts';
import { _emailRegex } from '../../widgets/account_dialog_header.tsx';

/**
 * Indexed by level minus one, so the order matters: nine names for levels 1 to 9. The level picker
 * builds its rows from this list as well.
 */
export const levelNames = ['입문', '초급', '중초급', '중급', '중고급', '고급', '능숙', '전문', '최고급'];

/**
 * Only the name is clamped to the list, not the number shown. Level 9 gives index 8, the last
 * name; a level of 0 would still print `HSK 0` with the first name.
 */
export function levelLabel(level: number): string {
  const index = Math.min(8, Math.max(0, level - 1));
  return `HSK ${level} · ${levelNames[index]}`;
}

/**
 * Expects a whole number of seconds, zero or more: 125 gives 2 minutes and 5 seconds, shown as
 * `2:05`.
 */
export function _countdownText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

const COUNTDOWN_SECONDS = 180;
export const CODE_LENGTH = 6;

type TextKey = Parameters<AppLocalizations['_t']>[0];
/**
 * A `key` is looked up in the interface language when shown, while a `text` is shown as it stands,
 * such as a message from the server. Null means no error line.
 */
export type ErrorLine = { key: TextKey } | { text: string } | null;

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
  /**
   * Null until a code is accepted. It is kept when the user goes back to step 1 and is sent with
   * the final request.
   */
  verifyToken: string | null = null;
  step1Error: ErrorLine = null;
  hidePassword = true;
  hideConfirmation = true;
  nativeLanguage = 'ko';
  level = 1;
  country = 'KR';
  city = 'Seoul';
  timezone = 'Asia/Seoul';
  /**
   * Null means not asked for since the place last changed; an empty string means the request gave
   * no time. Both are falsy, so neither can be confirmed in step 2.
   */
  localTime: string | null = null;
  loadingTime = false;
  timeConfirmed = false;
  termsConsent = false;
  privacyConsent = false;
  step2Error: ErrorLine = null;
  submitting = false;
  /**
   * Turns false once, on success or in `dispose`, and does not come back. Code that resumes after
   * an await checks it before touching the state.
   */
  open = true;

  private countdownRunning = false;
  /**
   * The state is changed in place, so its identity tells a subscriber nothing; this number grows
   * with each `setState` and can be compared instead.
   */
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly onSuccess: () => void,
    private readonly close: () => void,
    /** One second of the countdown; tests shorten it. */
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {
    // Runs after the field initialisers, so the city and time zone that count are those of the
    // first row for Korea in the table.
    this._applyCountry('KR', { notify: false });
  }

  /**
   * An arrow property, like `getVersion`, so it can be handed over on its own without losing
   * `this`. It returns the function that unsubscribes.
   */
  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getVersion = () => this.version;

  /**
   * Listeners run synchronously after the change and the new version. Called without an argument,
   * it only announces fields that were already written.
   */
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
    // Written directly, because both branches below call `setState` and announce it together with
    // the result.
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
        // Checked again because the dialog may have closed or the code been accepted during the
        // second just waited.
        if (!this.open || this.verified) return;
        this.setState((s) => {
          s.remainingSeconds = Math.max(0, s.remainingSeconds - 1);
        });
      }
    } finally {
      // Cleared however the loop ends; otherwise a resend after 0:00 would set the seconds but
      // nothing would count them down.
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
    // Reached after going back from step 2. The code was already accepted, so the step changes
    // without a second request.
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
    // A country without cities leaves the city empty and the zone at UTC; `_submitRegister` then
    // refuses the empty city.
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
    // The checks run from the top of the form down and stop at the first failure, so one error
    // shows at a time. Nothing is sent until all of them pass.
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
      // Closed before the callbacks run, so a countdown or clock request still pending finds
      // `open` false and leaves the state alone.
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
