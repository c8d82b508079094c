// The cold-start baseline: React, one button, and the e-mail field it opens; nothing else.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function Page() {
  const [email, setEmail] = useState(false);
  if (email) {
    return (
      <main>
        <h1>Let&apos;s get started</h1>
        <textarea aria-label="Email address" placeholder="name@example.com" />
        <button type="button">Continue</button>
      </main>
    );
  }
  return (
    <main>
      <button type="button" onClick={() => setEmail(true)}>
        Get Started
      </button>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
