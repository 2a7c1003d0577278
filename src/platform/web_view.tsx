/**
 * An embedded web page. In a browser it is an iframe; a site that refuses to be framed
 * can always be opened in the browser from the frame's own bar (see `openExternal`).
 */
import type { CSSProperties } from 'react';

export function WebView({ url, title, style }: { url: string; title: string; style?: CSSProperties }) {
  return <iframe src={url} title={title} style={{ border: 0, width: '100%', ...style }} />;
}

/** Opens an address in the system's browser, outside the app. */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
