import '@testing-library/jest-dom/vitest';
import { dialogHost } from '@/components/dialogs/dialogLayer';
import { preloadRoutes } from '@/screens/routes';

// The parts the app loads on first use are loaded up front here, so a test sees a screen or a
// dialog in the same step that opened it.
await Promise.all([dialogHost.preload(), preloadRoutes()]);
