/**
 * An embedded web page. In a browser it is an iframe; a site that refuses to be framed
 * can always be opened in the browser from the frame's own bar (see `openExternal`).
 */
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';

const PROBE_TIMEOUT_MS = 10_000;

/**
 * With `unreachable` given, the page is first asked for without reading it (an opaque request,
 * so any site answers): when no answer comes, `unreachable` shows in the frame's place instead of
 * the browser's own error page.
 */
export function WebView({
  url,
  title,
  style,
  unreachable,
}: {
  url: string;
  title: string;
  style?: CSSProperties;
  unreachable?: ReactNode;
}) {
  const probing = unreachable !== undefined;
  const [reach, setReach] = useState<'asking' | 'yes' | 'no'>(probing ? 'asking' : 'yes');
  useEffect(() => {
    if (!probing) return;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    let alive = true;
    fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: controller.signal }).then(
      () => alive && setReach('yes'),
      () => alive && setReach('no'),
    );
    return () => {
      alive = false;
      clearTimeout(timer);
      controller.abort();
    };
  }, [url, probing]);
  if (reach === 'no') return <div style={{ width: '100%', ...style }}>{unreachable}</div>;
  if (reach === 'asking') return <div style={{ width: '100%', ...style }} aria-busy="true" />;
  return <iframe src={url} title={title} style={{ border: 0, width: '100%', ...style }} />;
}

/** Opens an address in the system's browser, outside the app. */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
