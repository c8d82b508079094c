// Over plain HTTP on a network name the browser withholds what the app stands on (service worker,
// WebCrypto, the private file system, Web Locks): the app would sign in and then fail. This says
// so at once instead. localhost and 127.0.0.1 are secure contexts, so development is unaffected.

/** Replaces the container's content with the notice; false when the page is a secure context. */
export function showInsecureContextNotice(container: HTMLElement, page: Window = window): boolean {
  if (page.isSecureContext) return false;
  const doc = container.ownerDocument;
  const main = doc.createElement('main');
  main.setAttribute('aria-labelledby', 'kf-insecure-title');
  main.style.cssText =
    'box-sizing:border-box;min-height:100vh;display:flex;flex-direction:column;justify-content:center;' +
    'padding:24px;max-width:480px;margin:0 auto;font:16px/1.5 system-ui,sans-serif;color:inherit';
  const title = doc.createElement('h1');
  title.id = 'kf-insecure-title';
  title.textContent = 'Kinfold needs a secure connection';
  title.style.fontSize = '22px';
  const text = doc.createElement('p');
  text.textContent =
    'This page was opened over plain HTTP, where the browser turns off what Kinfold needs to keep ' +
    'you signed in and work offline. Open it over HTTPS instead.';
  const secure = new URL(page.location.href);
  secure.protocol = 'https:';
  const link = doc.createElement('a');
  link.href = secure.href;
  link.textContent = `Open ${secure.host} over HTTPS`;
  const hint = doc.createElement('p');
  hint.textContent = 'If you run this server: serve it over HTTPS (see the README).';
  hint.style.opacity = '0.75';
  main.append(title, text, link, hint);
  // Readable on the page's dark background too.
  doc.documentElement.style.colorScheme = 'light dark';
  container.replaceChildren(main);
  return true;
}
