import '@testing-library/jest-dom/vitest';
import { dialogHost } from '@/components/dialogs/dialogLayer';
import { snackView } from '@/components/dialogs/messages';
import { preloadRoutes } from '@/screens/routes';

// The parts the app loads on first use are loaded up front here, so a test sees a screen, a
// dialog or a snack message in the same step that opened it.
await Promise.all([dialogHost.preload(), snackView.preload(), preloadRoutes()]);
