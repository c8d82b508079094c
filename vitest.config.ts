import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };
const define = {
  __APP_VERSION_NAME__: JSON.stringify('0.0.0-test'),
  __APP_BUILD_NUMBER__: JSON.stringify('1'),
  __APP_STORE_LINK__: JSON.stringify('https://kinfold.app/download'),
  __APP_WEB_HOSTS__: JSON.stringify(['kinfold.app', 'www.kinfold.app']),
};

export default defineConfig({
  define,
  resolve: { alias },
  test: {
    projects: [
      {
        define,
        resolve: { alias },
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'web-host/**/*.test.ts', 'server/**/*.test.ts'],
        },
      },
      {
        define,
        resolve: { alias },
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx', 'web-host/**/*.test.tsx'],
          setupFiles: ['./src/testing/domSetup.ts'],
        },
      },
    ],
  },
});
