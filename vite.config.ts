import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page: the client in src/app, built into dist/ and served by the device host.
export default defineConfig({
  root: 'src/app',
  publicDir: false,
  plugins: [react()],
  build: { outDir: '../../dist', emptyOutDir: true, target: 'es2022', sourcemap: true },
});
