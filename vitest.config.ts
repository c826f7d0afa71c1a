import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

export default defineConfig({
  test: {
    projects: [
      {
        // the control kit's components resolved as the build resolves them
        plugins: [vue(), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false })],
        test: { name: 'unit', environment: 'happy-dom', include: ['test/unit/**/*.test.ts'] },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          globalSetup: ['server/test/pg-schemas.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
          // On a loaded CI machine a journey gets one more try; locally a failure shows at once.
          retry: process.env.CI ? 1 : 0,
          // Browser journeys run after the unit and server suites, in a group of their own.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
