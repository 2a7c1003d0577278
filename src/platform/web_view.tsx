/**
 * An embedded web page: a first request to an address (no headers), or inline HTML with a
 * base address, with the events the screens follow. The implementation is the platform's.
 */
import { type ComponentType, type CSSProperties, Suspense } from 'react';
import { platform } from './index.ts';

export interface WebViewController {
  /** Loads the page again from its first request. */
  reload(): void;
}

export interface WebViewLoadError {
  description: string;
  isMainFrame: boolean;
}

export type WebViewResource = 'camera' | 'microphone';

/** A page's request for devices, answered once with grant or deny and the same resources. */
export interface WebViewPermissionRequest {
  origin: string;
  resources: readonly WebViewResource[];
}

export type WebViewPermissionDecision = 'grant' | 'deny';
export type WebViewNavigationDecision = 'allow' | 'cancel';

export interface WebViewProps {
  title: string;
  /** The first request, sent without headers. */
  url?: string;
  /** Inline HTML, read as if it came from `baseUrl`. */
  html?: { content: string; baseUrl: string };
  /** The permission policy given to the page (for example "camera https://host; fullscreen"). */
  allow?: string;
  /** Sandbox flags; absent leaves the page unsandboxed. */
  sandbox?: string;
  /** Load the page without the cookies or stored credentials of its site. */
  credentialless?: boolean;
  style?: CSSProperties;
  onCreated?: (controller: WebViewController) => void;
  onLoadStop?: () => void;
  onContentVisible?: () => void;
  onLoadError?: (error: WebViewLoadError) => void;
  onPermissionRequest?: (request: WebViewPermissionRequest) => Promise<WebViewPermissionDecision>;
  onNavigationRequest?: (url: string) => WebViewNavigationDecision;
}

export type WebViewComponent = ComponentType<WebViewProps>;

/** The platform's web view. */
export function WebView(props: WebViewProps) {
  const Impl = platform().webView;
  // An implementation may load its code on first use.
  return (
    <Suspense fallback={null}>
      <Impl {...props} />
    </Suspense>
  );
}
