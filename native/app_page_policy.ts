/**
 * The app page's `frame-src`: the only pages the app may frame are the live host's (its host
 * and subdomains, any port), the public website's and blob:/data: documents. A page inside a
 * frame that navigates elsewhere is stopped by the browser, which tells the app's page.
 */
import type { NativeConfig } from './protocol.ts';

function hostSources(base: string, withSubdomains: boolean): string[] {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return [];
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return [];
  const out: string[] = [];
  for (const scheme of url.protocol === 'http:' ? ['http', 'https'] : ['https']) {
    if (!withSubdomains) {
      out.push(`${scheme}://${url.host}`);
      continue;
    }
    out.push(`${scheme}://${url.hostname}:*`, `${scheme}://${url.hostname}`);
    // An IP address has no subdomains.
    if (!/^[\d.]+$/.test(url.hostname) && !url.hostname.startsWith('['))
      out.push(`${scheme}://*.${url.hostname}:*`, `${scheme}://*.${url.hostname}`);
  }
  return out;
}

export function frameSrcPolicy(config: Pick<NativeConfig, 'liveHostBaseUrl' | 'publicWebsiteBaseUrl'>): string {
  const sources = [
    ...hostSources(config.liveHostBaseUrl, true),
    ...hostSources(config.publicWebsiteBaseUrl, false),
    'blob:',
    'data:',
  ];
  return `frame-src ${[...new Set(sources)].join(' ')}`;
}
