/** The video player's state: the inline page that plays the address, and its loading, failure and retry. */
import { ChangeNotifier } from '../../ui/value_notifier.ts';

const HEAD =
  '<!DOCTYPE html>\n<html>\n<head>\n<meta charset="utf-8">\n<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">\n<style>\n  html, body { margin: 0; padding: 0; background: #000; height: 100%; width: 100%; overflow: hidden; }\n  .wrap { display: flex; align-items: center; justify-content: center; height: 100vh; width: 100vw; }\n  video { max-width: 100%; max-height: 100%; outline: none; }\n</style>\n</head>\n<body>\n  <div class="wrap">\n    <video id="player" controls autoplay playsinline>\n      <source src="';
const TAIL =
  '" type="video/mp4">\n      Your browser does not support the video tag.\n    </video>\n  </div>\n</body>\n</html>\n';

const ATTRIBUTE_REFERENCES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** The inline page that plays `url`; the address is written as an attribute value. */
export function videoPlayerHtml(url: string): string {
  return HEAD + url.replace(/[&<>"]/g, (c) => ATTRIBUTE_REFERENCES[c]!) + TAIL;
}

export interface VideoPlayerArgs {
  url: string;
  title: string;
}

export class _VideoPlayerScreenState extends ChangeNotifier {
  _loading = true;
  _error = false;
  /** Each retry is a fresh web view; events of an older one are stale. */
  _attempt = 0;
  mounted = false;

  constructor(readonly widget: VideoPlayerArgs) {
    super();
  }

  get _html(): string {
    return videoPlayerHtml(this.widget.url);
  }

  initState(): void {
    this.mounted = true;
  }

  _onContentVisible(attempt: number): void {
    if (!this.mounted || attempt !== this._attempt) return;
    this._loading = false;
    this.notifyListeners();
  }

  _onLoadError(attempt: number): void {
    if (!this.mounted || attempt !== this._attempt) return;
    this._error = true;
    this._loading = false;
    this.notifyListeners();
  }

  _retry(): void {
    if (!this.mounted) return;
    this._loading = true;
    this._error = false;
    this._attempt++;
    this.notifyListeners();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
