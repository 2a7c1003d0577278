/**
 * The web view as an iframe. A frame's own load failure cannot be seen from outside (a frame
 * pointed at a closed port still fires `load`), so an address is first probed with a
 * credential-free `no-cors` request whose network failure is the load error. Navigations are
 * held by the page's `frame-src` policy (set by the native side); a blocked one raises
 * `securitypolicyviolation` on the document, which is handed to the open web views. A frame's
 * camera or microphone request meets the app origin's own permission (its `allow` names who may
 * ask), so no permission event reaches the page's handler here. An inline page cannot fail to
 * load, so a media element of it that fails (missing, refused or unplayable) is its load error.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { WebViewController, WebViewProps } from '../web_view.tsx';

type NavigationListener = (url: string) => void;
const navigationListeners = new Set<NavigationListener>();
let listening = false;

function listenForBlockedNavigations(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('securitypolicyviolation', (event) => {
    const directive = event.effectiveDirective || event.violatedDirective;
    if (!directive.startsWith('frame-src') && !directive.startsWith('child-src')) return;
    for (const listener of [...navigationListeners]) listener(event.blockedURI);
  });
}

const MEDIA = 'video, audio, source';

/** Whether a media element of the page has already given up on its source. */
function mediaFailed(doc: Document): boolean {
  for (const media of doc.querySelectorAll<HTMLMediaElement>('video, audio')) {
    if (media.error !== null || media.networkState === HTMLMediaElement.NETWORK_NO_SOURCE) return true;
  }
  return false;
}

/** Calls `onError` when a media element of the inline page fails, now or later; the stop. */
function watchMedia(frame: HTMLIFrameElement, onError: (description: string) => void): () => void {
  let doc: Document | null = null;
  try {
    doc = frame.contentDocument;
  } catch {
    // A sandboxed page of another origin keeps its document to itself.
  }
  if (!doc) return () => {};
  // `error` does not bubble: it is caught on its way down.
  const listener = (event: Event) => {
    if (event.target instanceof doc.defaultView!.Element && event.target.matches(MEDIA)) onError('media error');
  };
  doc.addEventListener('error', listener, true);
  if (mediaFailed(doc)) onError('media error');
  return () => doc.removeEventListener('error', listener, true);
}

/** The inline page with its base address, so its relative addresses resolve against the host. */
function withBase(content: string, baseUrl: string): string {
  const base = `<base href="${baseUrl.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`;
  const head = /<head[^>]*>/i.exec(content);
  if (head) return content.slice(0, head.index + head[0].length) + base + content.slice(head.index + head[0].length);
  return base + content;
}

export function BrowserWebView(props: WebViewProps) {
  const { url, html, title, allow, sandbox, credentialless, style } = props;
  const handlers = useRef(props);
  handlers.current = props;
  // Each (re)load is a new frame; `src` stays unset until the probe has answered.
  const [attempt, setAttempt] = useState(0);
  const [ready, setReady] = useState(html !== undefined);

  const frame = useRef<HTMLIFrameElement>(null);
  const stopWatching = useRef<() => void>(() => {});
  useEffect(() => () => stopWatching.current(), []);

  const controller = useMemo<WebViewController>(() => ({ reload: () => setAttempt((n) => n + 1) }), []);

  useEffect(() => {
    handlers.current.onCreated?.(controller);
  }, [controller]);

  useEffect(() => {
    listenForBlockedNavigations();
    const listener: NavigationListener = (blocked) => {
      handlers.current.onNavigationRequest?.(blocked);
    };
    navigationListeners.add(listener);
    return () => {
      navigationListeners.delete(listener);
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt probes again.
  useEffect(() => {
    if (html !== undefined || url === undefined) return;
    let live = true;
    setReady(false);
    fetch(url, { mode: 'no-cors', credentials: 'omit', cache: 'no-store' }).then(
      () => {
        if (live) setReady(true);
      },
      (error: unknown) => {
        if (!live) return;
        const description = error instanceof Error ? error.message : String(error);
        handlers.current.onLoadError?.({ description, isMainFrame: true });
      },
    );
    return () => {
      live = false;
    };
  }, [url, html, attempt]);

  const onLoad = () => {
    handlers.current.onLoadStop?.();
    handlers.current.onContentVisible?.();
    stopWatching.current();
    stopWatching.current = () => {};
    if (html !== undefined && frame.current) {
      let reported = false;
      stopWatching.current = watchMedia(frame.current, (description) => {
        if (reported) return;
        reported = true;
        handlers.current.onLoadError?.({ description, isMainFrame: true });
      });
    }
  };

  const frameProps: Record<string, unknown> = {};
  // Not in React's attribute table: it is passed through as written, and only its presence counts.
  if (credentialless) frameProps.credentialless = 'true';
  return (
    <iframe
      key={attempt}
      ref={frame}
      title={title}
      src={html === undefined && ready ? url : undefined}
      srcDoc={html === undefined ? undefined : withBase(html.content, html.baseUrl)}
      allow={allow}
      sandbox={sandbox}
      referrerPolicy="no-referrer"
      onLoad={html !== undefined || ready ? onLoad : undefined}
      style={{ border: 0, width: '100%', display: 'block', ...style }}
      {...frameProps}
    />
  );
}
