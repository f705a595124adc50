/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { getUserDataPath } from './core/platform/paths';
import { readWindowPort } from './core/platform/window-server';

// In development the page lives on the Vite server; its bridge socket is forwarded to the core,
// whose port is kept in the application data directory once the core has started.
const corePort = readWindowPort(getUserDataPath());

export default defineConfig({
  root: 'interface',
  base: './',
  plugins: [react(), tailwindcss()],
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    proxy: corePort ? { '/bridge': { target: `ws://127.0.0.1:${corePort}`, ws: true, changeOrigin: true } } : undefined,
  },
  build: { outDir: '../dist/interface', emptyOutDir: true },
  test: {
    root: '.',
    include: ['{core,bridge,interface,test,bench}/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['test/setup-dom.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
