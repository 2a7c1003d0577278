/** Which addresses the classroom page may open, and which device requests it may have. */

function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** Whether `host` is the live host or one of its subdomains (a bare suffix without the dot is not). */
export function isLiveHost(host: string, liveHostBaseUrl: string): boolean {
  const live = hostOf(liveHostBaseUrl);
  const h = host.toLowerCase();
  return h === live || (live !== '' && h.endsWith(`.${live}`));
}

/**
 * allow or cancel a navigation of the classroom page: anything that is not an http or https
 * address goes through; http and https stay on the live host and its subdomains.
 */
export function classroomNavigationDecision(
  url: string | null | undefined,
  liveHostBaseUrl: string,
): 'allow' | 'cancel' {
  let parsed: URL;
  try {
    parsed = new URL(url ?? '');
  } catch {
    return 'allow';
  }
  const scheme = parsed.protocol.replace(/:$/, '').toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return 'allow';
  return isLiveHost(parsed.hostname, liveHostBaseUrl) ? 'allow' : 'cancel';
}

/**
 * The answer to the page's camera or microphone request: granted only to the live host's
 * origin and only while the app holds both permissions.
 */
export function classroomPermissionDecision(
  origin: string,
  liveHostBaseUrl: string,
  appHoldsBoth: boolean,
): 'grant' | 'deny' {
  let host: string;
  try {
    const u = new URL(origin);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'deny';
    host = u.hostname;
  } catch {
    return 'deny';
  }
  return appHoldsBoth && isLiveHost(host, liveHostBaseUrl) ? 'grant' : 'deny';
}

/** The permission policy of the classroom frame: the devices and full screen, for the live host's origin only. */
export function classroomFramePolicy(liveHostBaseUrl: string): string {
  let origin: string;
  try {
    origin = new URL(liveHostBaseUrl).origin;
  } catch {
    return "camera 'none'; microphone 'none'";
  }
  return `camera ${origin}; microphone ${origin}; autoplay ${origin}; fullscreen ${origin}`;
}
