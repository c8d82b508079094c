// The cold-start baseline: React and one button, nothing else.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <main>
    <button type="button">Get Started</button>
  </main>,
);
