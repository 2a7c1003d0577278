// The baseline: the least React page, marked the same way the app marks its first shell. Its
// "Study" button swaps in a static card, the baseline of the study tab's tap.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

function Bare() {
  const [study, setStudy] = useState(false);
  useEffect(() => {
    performance.mark('first-shell');
  }, []);
  return (
    <>
      {study ? (
        <div data-testid="study-word-card">
          <h2>房租</h2>
          <p>fáng zū · 월세</p>
        </div>
      ) : (
        <h1>Quillora</h1>
      )}
      <button type="button" aria-label="Study" onClick={() => setStudy(true)}>
        Study
      </button>
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Bare />);
