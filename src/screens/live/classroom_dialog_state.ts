/**
 * One showing of the classroom dialog: connecting, shown or failed, and the web view's
 * events that move between them. Events after the dialog has closed change nothing.
 */
import type { Permissions } from '../../platform/permissions.ts';
import type { SystemUi } from '../../platform/system_ui.ts';
import type {
  WebViewController,
  WebViewLoadError,
  WebViewNavigationDecision,
  WebViewPermissionDecision,
  WebViewPermissionRequest,
} from '../../platform/web_view.tsx';
import { ChangeNotifier } from '../../ui/value_notifier.ts';
import { classroomNavigationDecision, classroomPermissionDecision } from './classroom_guard.ts';

export type ClassroomView = 'connecting' | 'shown' | 'failed';

export interface ClassroomDialogHost {
  liveHostBaseUrl: string;
  permissions: () => Permissions;
  systemUi: () => SystemUi;
  canPop: () => boolean;
  /** Closes the dialog (the navigator's pop). */
  close: () => void;
}

export class ClassroomDialogState extends ChangeNotifier {
  _loaded = false;
  _error: string | null = null;
  /**
   * Null until the web view reports its creation; a retry before that resets the view and reloads
   * nothing.
   */
  _controller: WebViewController | null = null;
  /**
   * True while the dialog is open, whatever the view: it is already true while the view is still
   * "connecting". It goes false once and never back.
   */
  shown = true;

  constructor(
    readonly url: string,
    readonly roomId: string,
    private readonly host: ClassroomDialogHost,
  ) {
    super();
  }

  get view(): ClassroomView {
    // The error is tested first, so it wins over the loaded flag.
    if (this._error !== null) return 'failed';
    return this._loaded ? 'shown' : 'connecting';
  }

  get title(): string {
    return this.roomId === '' ? 'Live Lecture' : `Live Lecture  [${this.roomId}]`;
  }

  private redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  onCreated = (controller: WebViewController): void => {
    this._controller = controller;
  };

  onLoadStop = (): void => {
    // A load can also stop after it has failed, so a standing error blocks the move to "shown"
    // until retry clears it. The loaded check makes the second of the two events wired here
    // harmless.
    if (this._loaded || this._error !== null || !this.shown) return;
    this._loaded = true;
    this.redraw();
  };

  onLoadError = (error: WebViewLoadError): void => {
    // A failed image or script inside the page leaves the view alone; only the page's own failure
    // brings the cover back.
    if (!error.isMainFrame || !this.shown) return;
    this._error = error.description;
    this._loaded = false;
    this.redraw();
  };

  /**
   * Clears the error before reloading, because onLoadStop ignores a finished load while an error
   * stands.
   */
  retry = (): void => {
    this._error = null;
    this._loaded = false;
    this.redraw();
    this._controller?.reload();
  };

  onPermissionRequest = async (request: WebViewPermissionRequest): Promise<WebViewPermissionDecision> => {
    let both = false;
    try {
      // Both devices are requested whatever the page asked for. A request that throws counts as
      // not held, so the page still gets an answer, a denial.
      const answer = await this.host.permissions().request(['camera', 'microphone']);
      both = answer.camera === 'granted' && answer.microphone === 'granted';
    } catch {
      both = false;
    }
    return classroomPermissionDecision(request.origin, this.host.liveHostBaseUrl, both);
  };

  onNavigationRequest = (url: string): WebViewNavigationDecision => {
    const decision = classroomNavigationDecision(url, this.host.liveHostBaseUrl);
    if (decision === 'cancel') {
      // The decision is returned before the dialog closes. By the next frame the user may have
      // closed it already, so shown and canPop are checked then, not now.
      this.host.systemUi().afterNextFrame(() => {
        if (this.shown && this.host.canPop()) this.host.close();
      });
    }
    return decision;
  };

  fullScreen = (target?: Element | null): void => {
    // A refused switch is swallowed: the classroom goes on in its present size.
    this.host
      .systemUi()
      .enterImmersive(target)
      .catch(() => {});
  };

  normalSize = (): void => {
    this.host
      .systemUi()
      .showBars()
      .catch(() => {});
  };

  exit = (): void => {
    // Restores the bars first, without waiting for the result, so a failing switch cannot hold up
    // the close.
    this.normalSize();
    if (this.shown) this.host.close();
  };

  /** The dialog has closed, by whatever way. */
  closed(): void {
    this.shown = false;
  }
}
