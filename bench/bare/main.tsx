// The baseline: the least React page, marked the same way the app marks its first shell.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';

function Bare() {
  useEffect(() => {
    performance.mark('first-shell');
  }, []);
  return <h1>Quillora</h1>;
}

createRoot(document.getElementById('root')!).render(<Bare />);
