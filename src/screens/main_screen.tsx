/**
 * The five-tab frame under the application root. All five tab screens are built once and
 * stay mounted side by side; the bar switches which one is shown.
 */

import type { SvgIconComponent } from '@mui/icons-material';
import ChatBubble from '@mui/icons-material/ChatBubble';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import LiveTv from '@mui/icons-material/LiveTv';
import LiveTvOutlined from '@mui/icons-material/LiveTvOutlined';
import MenuBook from '@mui/icons-material/MenuBook';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import Person from '@mui/icons-material/Person';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import {
  memo,
  type ReactNode,
  type RefObject,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppLocalizations } from '../l10n/app_localizations.ts';
import { platform } from '../platform/index.ts';
import type { WindowListener, WindowManager } from '../platform/window_manager.ts';
import { AppLog } from '../services/app_log.ts';
import { hardExit } from '../services/hard_exit.ts';
import { SessionManager } from '../services/session_manager.ts';
import { TtsService } from '../services/tts_service.ts';
import { type AppRootPort, appRootKey } from '../ui/app_port.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { Deferred, DeferredView } from '../ui/deferred_view.tsx';
import { FitOneLine } from '../ui/fit_one_line.tsx';
import { focusFirstIn } from '../ui/focus.ts';
import { idleMoment, whenIdleAfterPaint } from '../ui/idle.ts';
import { type NavigatorState, showDialog, useNavigator } from '../ui/navigator.tsx';
import { TickerMode } from '../ui/ticker_mode.tsx';
import { ValueNotifier } from '../ui/value_notifier.ts';
import { AppCss, primaryAt } from '../utils/app_theme.ts';
import { debugPrint } from '../utils/debug_print.ts';
import { ChatScreen } from './chat_screen.tsx';

// The chat is shown first and comes with the first scripts. The other four tabs, and the code
// only they use, load once the first content is painted; each is built, and starts its
// requests, in an idle moment of its own, or at once when it is tapped before that.
const HomeScreen = new DeferredView(() => import('./home_screen.tsx').then((m) => m.HomeScreen));
const UnitLessonScreen = new DeferredView(() => import('./unit_lesson_screen.tsx').then((m) => m.UnitLessonScreen));
const LiveScreen = new DeferredView(() => import('./live_screen.tsx').then((m) => m.LiveScreen));
const ProfileScreen = new DeferredView(() => import('./profile_screen.tsx').then((m) => m.ProfileScreen));

const HOME = 0;
const CHAT = 1;
const STUDY = 2;
const LIVE = 3;
const PROFILE = 4;
/** The study tab first: its lesson is prepared while hidden, so its tap shows the word at once. */
const PREPARE_ORDER = [STUDY, HOME, LIVE, PROFILE, CHAT];
/**
 * The tabs kept rendered, invisible, while another is shown: home, so its first row's posters
 * load before it is opened; study, so the word card prepared behind it is laid out (its Chinese
 * text shaped) before the tap rather than after it.
 */
const RENDERED_HIDDEN: ReadonlySet<number> = new Set([HOME, STUDY]);
const tabCode: readonly ({ load(): Promise<void> } | null)[] = [
  HomeScreen,
  null,
  UnitLessonScreen,
  LiveScreen,
  ProfileScreen,
];
const SELECTED = AppCss.primary;
/** The bar's height with labels (home) and with icons alone. */
const BAR_TALL = 64;
const BAR_SHORT = 36;
const UNSELECTED = AppCss.grey;

interface TabItem {
  labelKey: 'home' | 'chat' | 'study' | 'live' | 'myPage';
  icon: SvgIconComponent;
  selectedIcon: SvgIconComponent;
}

const tabItems: TabItem[] = [
  { labelKey: 'home', icon: HomeOutlined, selectedIcon: Home },
  { labelKey: 'chat', icon: ChatBubbleOutline, selectedIcon: ChatBubble },
  { labelKey: 'study', icon: MenuBookOutlined, selectedIcon: MenuBook },
  { labelKey: 'live', icon: LiveTvOutlined, selectedIcon: LiveTv },
  { labelKey: 'myPage', icon: PersonOutline, selectedIcon: Person },
];

function ExitDialog({ navigator }: { navigator: NavigatorState }) {
  return (
    <>
      <DialogTitle>앱 종료</DialogTitle>
      <DialogContent>정말 Quillora를 종료하시겠습니까?</DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>취소</Button>
        <Button onClick={() => navigator.pop(true)}>종료</Button>
      </DialogActions>
    </>
  );
}

export class _MainScreenState implements WindowListener {
  index = CHAT;
  readonly tabIndexNotifier = new ValueNotifier<number>(CHAT);
  readonly studyVisibleNotifier = new ValueNotifier<boolean>(false);
  exiting = false;
  mounted = false;
  private screens: readonly ReactNode[] | null = null;
  /** The tabs in the tree; the others are built later, hidden, or when first shown. */
  private readonly built = new Set<number>();
  private builtKey = '';
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly initialTab: number | null,
    private readonly root: () => AppRootPort | null,
    private readonly navigator: () => NavigatorState,
    private readonly windowManager: WindowManager,
  ) {}

  get _screens(): readonly ReactNode[] {
    return this.screens ?? [];
  }

  set _screens(list: readonly ReactNode[]) {
    if (this.screens) throw new Error('_screens is set once');
    this.screens = list;
  }

  initState(): void {
    this.windowManager.addListener(this);
    void this._initWindow();
    this.index = this.initialTab ?? CHAT;
    this._markBuilt(this.index);
    this.tabIndexNotifier.value = this.index;
    this.studyVisibleNotifier.value = this.index === STUDY;
    this._screens = [
      <Deferred
        key="home"
        view={HomeScreen}
        props={{
          onOpenChat: () => this._setIndex(1),
          onViewAll: () => this._setIndex(3),
          onOpenProfile: () => this._setIndex(4),
        }}
      />,
      <ChatScreen key="chat" onBack={this._goHome} activeTab={this.tabIndexNotifier} />,
      <Deferred
        key="study"
        view={UnitLessonScreen}
        props={{
          unit: null,
          initialStep: 0,
          pickCurrentUnit: true,
          onExit: this._goHome,
          studyTabVisible: this.studyVisibleNotifier,
        }}
      />,
      <Deferred key="live" view={LiveScreen} props={{ onBack: this._goHome, activeTab: this.tabIndexNotifier }} />,
      <Deferred key="profile" view={ProfileScreen} props={{ onBack: this._goHome }} />,
    ];
  }

  async _initWindow(): Promise<void> {
    try {
      await this.windowManager.setPreventClose(true);
      debugPrint('[window] preventClose=true 적용됨');
    } catch (error) {
      debugPrint(`[window] preventClose 설정 실패: ${String(error)}`);
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getIndex = (): number => this.index;

  readonly getBuiltKey = (): string => this.builtKey;

  _isBuilt(index: number): boolean {
    return this.built.has(index);
  }

  private _markBuilt(index: number): void {
    this.built.add(index);
    this.builtKey = [...this.built].sort().join(',');
  }

  /** Loads the hidden tabs' code together, then builds one tab per idle moment. */
  async _prepareHiddenTabs(
    idle: () => Promise<void> = idleMoment,
    loadCode: (index: number) => Promise<void> | undefined = (i) => tabCode[i]?.load(),
  ): Promise<void> {
    const order = PREPARE_ORDER.filter((i) => !this.built.has(i));
    // A tab whose code fails to load is built anyway: its render tries the load again.
    const loads = order.map((i) => loadCode(i)?.catch(() => undefined));
    for (const [k, i] of order.entries()) {
      await loads[k];
      await idle();
      if (!this.mounted) return;
      if (this.built.has(i)) continue;
      this._markBuilt(i);
      for (const l of this.listeners) l();
    }
  }

  _setIndex = (index: number): void => {
    if (index === this.index) return;
    this.index = index;
    this._markBuilt(index);
    for (const l of this.listeners) l();
    this.tabIndexNotifier.value = index;
    this.studyVisibleNotifier.value = index === STUDY;
  };

  _goHome = (): void => this._setIndex(HOME);

  _onTabTapped = (index: number): void => {
    if (index === STUDY) this._handleStudyTap();
    else this._setIndex(index);
  };

  _handleStudyTap(): void {
    if (SessionManager.isLoggedIn) this._setIndex(STUDY);
    else this.root()?.showLoginForStudy();
  }

  async onWindowClose(): Promise<void> {
    const started = performance.now();
    const elapsed = () => Math.round(performance.now() - started);
    AppLog.write('EXIT', 'X 버튼 수신 (0ms)');
    let prevented = false;
    try {
      prevented = await this.windowManager.isPreventClose();
    } catch {
      prevented = false;
    }
    AppLog.write('EXIT', `isPreventClose=${prevented} (${elapsed()}ms)`);
    if (!prevented) {
      this._forceExit();
      return;
    }
    if (!this.mounted || this.exiting) return;
    AppLog.write('EXIT', `확인창 표시 (${elapsed()}ms)`);
    const nav = this.navigator();
    const result = await showDialog<boolean>(nav, () => <ExitDialog navigator={nav} />, {
      barrierDismissible: false,
      name: 'ExitDialog',
    });
    AppLog.write('EXIT', `다이얼로그 결과=${result ?? 'null'} (${elapsed()}ms)`);
    if (result === true) this._forceExit();
  }

  _forceExit(): void {
    if (this.exiting) return;
    this.exiting = true;
    const started = performance.now();
    this.windowManager.hide().catch(() => undefined);
    TtsService.stop().catch(() => undefined);
    this.windowManager.setPreventClose(false).catch(() => undefined);
    AppLog.writeNow(
      `hide+오디오 정지 요청 후 즉시 종료(TerminateProcess) 호출 (${Math.round(performance.now() - started)}ms)`,
    );
    hardExit();
  }

  dispose(): void {
    this.windowManager.removeListener(this);
    this.tabIndexNotifier.dispose();
    this.studyVisibleNotifier.dispose();
  }
}

/** Whether focus was inside the main screen that a sign-in change just replaced. */
let focusInReplacedScreen = false;
let mainScreensShown = 0;

/**
 * A sign-in change replaces the whole tab screen: focus that was in the old one, or in the
 * login dialog that just closed, goes to the first control of the tab now shown instead of
 * falling back to the page's start. The first screen of a start takes nothing.
 */
function useFocusAfterRebuild(main: RefObject<HTMLElement | null>, navigator: NavigatorState) {
  useLayoutEffect(
    () => () => {
      focusInReplacedScreen = main.current?.contains(document.activeElement) ?? false;
    },
    [main],
  );
  useEffect(() => {
    const handedOver = focusInReplacedScreen;
    focusInReplacedScreen = false;
    if (mainScreensShown++ === 0) return;
    const el = main.current;
    if (!el) return;
    const active = document.activeElement;
    const stale = active !== null && active !== document.body && !el.contains(active) && !navigator.canPop();
    const panel = el.querySelector<HTMLElement>('[data-tab-panel][data-shown="true"]');
    if (panel && (handedOver || stale || (active !== null && !active.isConnected))) focusFirstIn(panel);
  }, [main, navigator]);
}

/** One item of the bar; a switch redraws the two items whose look changes, or all five when the bar's height does. */
const TabBarItem = memo(function TabBarItem({
  item,
  i,
  label,
  selected,
  withLabels,
  onTap,
}: {
  item: TabItem;
  i: number;
  label: string;
  selected: boolean;
  withLabels: boolean;
  onTap: (i: number) => void;
}) {
  const Icon = selected ? item.selectedIcon : item.icon;
  const colour = selected ? SELECTED : UNSELECTED;
  return (
    <ButtonBase
      aria-label={label}
      aria-current={selected ? 'page' : undefined}
      onClick={() => onTap(i)}
      sx={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '4px',
          // A long label takes the pill's padding before it is set smaller.
          boxSizing: 'border-box',
          maxWidth: '100%',
          minWidth: withLabels ? 56 : undefined,
          px: withLabels ? 0.5 : 1.25,
          py: withLabels ? 0.5 : 0.25,
          borderRadius: withLabels ? '24px' : '16px',
          bgcolor: selected ? primaryAt(0.1) : 'transparent',
        }}
      >
        <Icon sx={{ fontSize: withLabels ? 24 : 22, color: colour }} />
        {withLabels && (
          <FitOneLine
            component="span"
            minFontSize={8}
            sx={{ fontSize: 11, lineHeight: 1, color: colour, fontWeight: selected ? 600 : 400 }}
          >
            {label}
          </FitOneLine>
        )}
      </Box>
    </ButtonBase>
  );
});

/** The bar over the bottom of the screen; its height changes, the tabs above it never do. */
function TabBar({ index, onTap }: { index: number; onTap: (i: number) => void }) {
  const t = AppLocalizations.of(useBuildContext());
  const withLabels = index === HOME;
  return (
    <Box
      component="nav"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: withLabels ? BAR_TALL : BAR_SHORT,
        display: 'flex',
        bgcolor: AppCss.white,
        boxShadow: '0 -1px 8px rgba(0,0,0,0.06)',
        px: 'env(safe-area-inset-left)',
      }}
    >
      {tabItems.map((item, i) => (
        <TabBarItem
          key={item.labelKey}
          item={item}
          i={i}
          label={t._t(item.labelKey)}
          selected={i === index}
          withLabels={withLabels}
          onTap={onTap}
        />
      ))}
    </Box>
  );
}

export function MainScreen({ initialTab }: { initialTab: number | null }) {
  const context = useBuildContext();
  const navigator = useNavigator();
  const [state] = useState(() => {
    const s = new _MainScreenState(
      initialTab,
      () => context.findAncestorState(appRootKey),
      () => navigator,
      platform().windowManager,
    );
    s.initState();
    return s;
  });
  const index = useSyncExternalStore(state.subscribe, state.getIndex, state.getIndex);
  useSyncExternalStore(state.subscribe, state.getBuiltKey, state.getBuiltKey);
  const main = useRef<HTMLElement>(null);
  useFocusAfterRebuild(main, navigator);

  useEffect(() => {
    state.mounted = true;
    // The start-up benchmark prints navigation to this mark beside the first text.
    if (performance.getEntriesByName('first-shell').length === 0) performance.mark('first-shell');
    const cancel = whenIdleAfterPaint(() => void state._prepareHiddenTabs());
    return () => {
      cancel();
      state.mounted = false;
      state.dispose();
    };
  }, [state]);

  return (
    <Box sx={{ position: 'relative', height: '100dvh', bgcolor: 'background.default' }}>
      {/* Every tab keeps one size whichever tab is shown: home's ends above the tall bar, the
          others above the short one. So the bar's change of height lays out the bar alone, not
          the tab that comes, nor home's, which stays rendered behind the others. */}
      <Box
        component="main"
        ref={main}
        sx={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: BAR_SHORT, isolation: 'isolate' }}
      >
        {/* A hidden tab keeps its layout, so showing it again only paints what it had: its
            content is skipped meanwhile (no style, layout, paint or CSS animation, nothing to
            reach or read out). Home and study stay rendered, invisible, behind the others, their
            CSS animations held. */}
        <style>{'[data-offstage] *{animation-play-state:paused!important}'}</style>
        {state._screens.map((screen, i) => (
          <div
            key={tabItems[i]!.labelKey}
            data-tab-panel={i}
            data-shown={i === index}
            tabIndex={-1}
            data-offstage={i === index || !RENDERED_HIDDEN.has(i) ? undefined : ''}
            style={{
              outline: 'none',
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              bottom: i === HOME ? BAR_TALL - BAR_SHORT : 0,
              // On top of the skipped panes, whose empty boxes would otherwise take its taps.
              zIndex: i === index ? 1 : 0,
              visibility: i === index || !RENDERED_HIDDEN.has(i) ? 'visible' : 'hidden',
              contentVisibility: i === index || RENDERED_HIDDEN.has(i) ? 'visible' : 'hidden',
            }}
          >
            {state._isBuilt(i) && (
              <TickerMode enabled={i === index}>
                <Suspense fallback={null}>{screen}</Suspense>
              </TickerMode>
            )}
          </div>
        ))}
      </Box>
      <TabBar index={index} onTap={state._onTabTapped} />
    </Box>
  );
}
