// A page of the test build only: each file in areas/ exposes the app modules its end-to-end
// tests drive in the real browser (see expose.ts).
import './expose';

import.meta.glob('./areas/*.ts', { eager: true });
window.harness ??= {};
window.harness.ready = true;
