// The baseline of a tab switch: five panes of plain text kept mounted side by side and a bar of
// five buttons that shows one pane and hides the others the way the app's main screen does.
import { useEffect, useState } from 'react';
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

createRoot(document.getElementById('root')!).render(<BareTabs />);
