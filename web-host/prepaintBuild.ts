// The build's half of the first paint: the welcome content drawn into index.html as templates
// (web-host/prepaintRender.tsx, run in its own Node process so the build loads no app modules).
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// Not `new URL(file, import.meta.url)`: a web-mode transform would make that an asset address.
const renderer = join(dirname(fileURLToPath(import.meta.url)), 'prepaintRender.tsx');

export function renderPrepaint(): string {
  return execFileSync(process.execPath, ['--import', 'tsx', renderer], { encoding: 'utf8', maxBuffer: 16 << 20 });
}

/** Adds the templates at the end of the built page's body, after Vite has processed the page. */
export function prepaintPlugin(): Plugin {
  let drawn: string | undefined;
  return {
    name: 'kinfold-prepaint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { path }) {
        // Only the app's page; the test harness page starts no welcome screen.
        if (path !== '/index.html') return html;
        drawn ??= renderPrepaint();
        return html.replace('</body>', `${drawn}\n</body>`);
      },
    },
  };
}
