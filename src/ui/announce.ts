/**
 * One polite live region for the whole app: news that appears without the learner moving
 * focus (a tutor's reply, a checked answer, an error, a short message) is read out by a
 * screen reader once the current speech ends.
 */
import { useEffect } from 'react';

const HOST_ID = 'quillora-announcer';
/** How long an announcement stays in the region; a reader has picked it up long before. */
const KEEP_MS = 7000;

let live: HTMLElement | null = null;

function region(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  if (live?.isConnected) return live;
  const host = document.createElement('div');
  host.id = HOST_ID;
  // The words are for readers only: in a closed shadow root they are no second copy of the
  // page's text for anything that searches the page, while readers still hear them.
  const root = host.attachShadow({ mode: 'closed' });
  const el = document.createElement('div');
  el.setAttribute('aria-live', 'polite');
  // Each announcement is its own line, so two in a row are both read and a repeated text is read again.
  el.setAttribute('aria-relevant', 'additions');
  Object.assign(el.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  root.appendChild(el);
  // Straight under the body: dialogs hide the app's own tree from readers while they are
  // open, and they live inside the app's column, so this stays audible over them.
  document.body.appendChild(host);
  live = el;
  return el;
}

/** Reads `message` out politely; blank messages are ignored. Safe where there is no document. */
export function announce(message: string): void {
  const text = message.trim();
  if (text === '') return;
  const fresh = !live?.isConnected;
  const el = region();
  if (!el) return;
  const line = document.createElement('p');
  line.style.margin = '0';
  line.textContent = text;
  const add = () => {
    el.appendChild(line);
    setTimeout(() => line.remove(), KEEP_MS);
  };
  // A region is heard reliably only once readers know it: its first line waits a moment.
  if (fresh) setTimeout(add, 100);
  else add();
}

/** The lines the region holds now, oldest first. */
export function announcements(): string[] {
  return live?.isConnected ? [...live.childNodes].map((n) => n.textContent ?? '') : [];
}

/** Announces `message` whenever it changes to a non-empty text while the view is shown. */
export function useAnnounce(message: string | null | undefined): void {
  useEffect(() => {
    if (message) announce(message);
  }, [message]);
}
