import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: [
        'src/**/*.test.{ts,tsx}',
        'eslint-rules/**/*.test.ts',
        'services/**/*.test.ts',
        'scripts/**/*.test.ts',
      ],
      // Component tests opt into a DOM with `// @vitest-environment happy-dom`.
      environment: 'node',
      testTimeout: 20000,
      // Service tests load the smallest models that serve.
      env: { QUORVEL_MODEL_SET: process.env.QUORVEL_MODEL_SET ?? 'test' },
    },
  }),
);
