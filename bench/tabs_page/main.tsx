// The baseline of a tab switch: five panes of plain text kept mounted side by side and a bar of
// five buttons that shows one pane and hides the others the way the app's main screen does.
// `?floor` is instead the least a tab with the tutor's moving picture costs at rest: one
// compositor motion (transform, stepped as the app's) and one muted looping clip, nothing else;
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

function Floor({ motion }: { motion: boolean }) {
  const still = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!motion) return;
    // Stepped ten times a second, as the app's slow motions are.
    const played = still.current?.animate([{ transform: 'scale(1)' }, { transform: 'scale(1.02)' }], {
      duration: 5200,
      iterations: Number.POSITIVE_INFINITY,
      direction: 'alternate',
      easing: 'steps(52, jump-end)',
    });
    return () => played?.cancel();
  }, [motion]);
  return (
    <div style={{ position: 'relative', width: 96, height: 96, overflow: 'hidden', borderRadius: 16 }}>
      <div ref={still} style={{ position: 'absolute', inset: 0, background: '#ccd' }} />
      <video
        src="assets/videos/marnu_home_speaking.mp4"
        muted
        loop
        autoPlay
        playsInline
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
    </div>
  );
}

const floor = new URLSearchParams(location.search).get('floor');
createRoot(document.getElementById('root')!).render(
  floor === null ? <BareTabs /> : <Floor motion={floor !== 'clip'} />,
);
