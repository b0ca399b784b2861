import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The browser tests' signed-in phone page, built apart from the app into .e2e-harness/ and
// served only to the tests' browser under /__e2e/ on the phone device's origin.
export default defineConfig({
  root: 'e2e/harness',
  base: '/__e2e/',
  publicDir: false,
  plugins: [react()],
  logLevel: 'warn',
  build: { outDir: '../../.e2e-harness', emptyOutDir: true, target: 'es2022', sourcemap: false },
});
