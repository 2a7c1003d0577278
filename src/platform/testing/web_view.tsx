/** A web view that loads nothing: tests find the shown views here and fire their events. */
import { useEffect, useRef } from 'react';
import type { WebViewController, WebViewProps } from '../web_view.tsx';

export interface ScriptedWebViewHandle {
  props: WebViewProps;
  reloads: number;
}

/** The web views on screen, oldest first. */
export const scriptedWebViews: ScriptedWebViewHandle[] = [];

export function ScriptedWebView(props: WebViewProps) {
  const handle = useRef<ScriptedWebViewHandle>({ props, reloads: 0 });
  handle.current.props = props;
  useEffect(() => {
    const h = handle.current;
    scriptedWebViews.push(h);
    const controller: WebViewController = {
      reload: () => {
        h.reloads++;
      },
    };
    h.props.onCreated?.(controller);
    return () => {
      scriptedWebViews.splice(scriptedWebViews.indexOf(h), 1);
    };
  }, []);
  return <div data-testid="web-view" data-url={props.url ?? ''} title={props.title} />;
}
