// The baseline of a tab switch: five panes of plain text kept mounted side by side and a bar of
// five buttons that shows one pane and hides the others the way the app's main screen does.
// `?floor=home` and `?floor=chat` are instead the least those tabs cost at rest: the muted
// looping clip and the stepped compositor motions that their tutor pictures show, nothing else;
// `?floor=clip` the clip alone, what Chromium spends on any playing video.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

const TABS = ['Home', 'Chat', 'Study', 'Live', 'My Page'];

function Pane({ name }: { name: string }) {
  return (
    <div style={{ padding: 16 }}>
      <h1>{name}</h1>
      {Array.from({ length: 20 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list.
        <p key={i}>
          {name} 你好 {i}
        </p>
      ))}
    </div>
  );
}

function BareTabs() {
  const [index, setIndex] = useState(1);
  useEffect(() => {
    performance.mark('first-shell');
  }, []);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <main style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {TABS.map((name, i) => (
          <div
            key={name}
            style={{
              position: 'absolute',
              inset: 0,
              overflow: 'auto',
              display: i === index || i === 0 ? 'block' : 'none',
              visibility: i === index ? 'visible' : 'hidden',
            }}
          >
            <Pane name={name} />
          </div>
        ))}
      </main>
      <nav style={{ display: 'flex', height: 36 }}>
        {TABS.map((name, i) => (
          <button
            key={name}
            type="button"
            aria-label={name}
            aria-current={i === index ? 'page' : undefined}
            style={{ flex: 1 }}
            onClick={() => setIndex(i)}
          >
            {name}
          </button>
        ))}
      </nav>
    </div>
  );
}

/**
 * The pictures a tab with the tutor's portrait must show, and nothing else: one muted looping
 * clip, made as the app makes it (in a shadow root, nothing listening), under `pairs` stills that
 * sway and breathe as the app's do (transforms, stepped on the app's shared beat of 100 ms).
 */
function Floor({ pairs }: { pairs: number }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const root = box.current;
    if (!root) return;
    const host = document.createElement('div');
    host.style.cssText = 'position:absolute;inset:0';
    const video = document.createElement('video');
    Object.assign(video, { muted: true, loop: true, autoplay: true, playsInline: true });
    video.src = 'assets/videos/marnu_home_speaking.mp4';
    video.style.cssText = 'width:100%;height:100%;object-fit:cover';
    host.attachShadow({ mode: 'open' }).append(video);
    root.append(host);
    const beat = Math.floor((document.timeline.currentTime as number) / 100) * 100;
    const played = [...root.querySelectorAll<HTMLElement>('[data-motion]')].map((el) => {
      const sway = el.dataset.motion === 'sway';
      const motion = el.animate(
        sway
          ? [{ transform: 'rotate(0rad)' }, { transform: 'rotate(0.006rad)' }, { transform: 'rotate(0rad)' }]
          : [{ transform: 'scale(1.035)' }, { transform: 'scale(1.055)' }],
        {
          duration: sway ? 7800 : 5200,
          iterations: Number.POSITIVE_INFINITY,
          direction: sway ? 'normal' : 'alternate',
          easing: sway ? 'steps(78, jump-end)' : 'steps(52, jump-end)',
        },
      );
      motion.startTime = beat;
      return motion;
    });
    return () => {
      for (const motion of played) motion.cancel();
      host.remove();
    };
  }, []);
  return (
    <div ref={box} style={{ position: 'relative', width: 96, height: 96, overflow: 'hidden', borderRadius: 16 }}>
      {Array.from({ length: pairs }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list.
        <div key={i} data-motion="sway" style={{ position: 'absolute', inset: 0 }}>
          <div data-motion="breath" style={{ position: 'absolute', inset: 0, background: '#ccd' }} />
        </div>
      ))}
    </div>
  );
}

/** How many swaying and breathing stills each floor shows: home's portrait has one, the chat's
 * header two (the still and the idle clip's layer) and its two tutor faces one each. */
const FLOOR_PAIRS: Record<string, number> = { clip: 0, home: 1, chat: 4 };
const floor = new URLSearchParams(location.search).get('floor');
createRoot(document.getElementById('root')!).render(
  floor === null ? <BareTabs /> : <Floor pairs={FLOOR_PAIRS[floor] ?? 1} />,
);
