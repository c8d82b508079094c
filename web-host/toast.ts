// "showToast": a short notice near the top of the page, read out by screen readers. Not at the
// bottom: that is where sheets keep their buttons and where the on-screen keyboard opens.
import { bannerColours, pageIsDark } from './notifications';

const toastMs = 2_500;

export function showPageToast(message: string, doc: Document = document): void {
  let region = doc.getElementById('kf-toasts');
  if (!region) {
    region = doc.createElement('div');
    region.id = 'kf-toasts';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    Object.assign(region.style, {
      position: 'fixed',
      left: '50%',
      top: 'calc(env(safe-area-inset-top, 0px) + 72px)',
      transform: 'translateX(-50%)',
      zIndex: '2000',
      display: 'flex',
      flexDirection: 'column',
      gap: '8px',
      alignItems: 'center',
      pointerEvents: 'none',
    });
    doc.body.appendChild(region);
  }
  const toast = doc.createElement('div');
  toast.className = 'kf-toast';
  toast.textContent = message;
  // A dark notice on a dark page hides its edge and lets the text under it show through.
  const colours = bannerColours(pageIsDark(doc));
  Object.assign(toast.style, {
    background: colours.background,
    color: colours.text,
    boxShadow: colours.shadow,
    padding: '10px 16px',
    borderRadius: '20px',
    font: '14px/1.4 system-ui, sans-serif',
    maxWidth: '80vw',
    textAlign: 'center',
  });
  region.appendChild(toast);
  setTimeout(() => toast.remove(), toastMs);
}
