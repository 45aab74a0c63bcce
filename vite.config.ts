import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { themePlugin } from './tools/themePlugin.ts';

export default defineConfig(({ mode }) => ({
  plugins: [react(), themePlugin()],
  build: {
    outDir: mode === 'test' ? 'dist-test' : 'dist',
    target: 'es2022',
  },
  worker: { format: 'es' },
  preview: { host: '127.0.0.1', port: mode === 'test' ? 4174 : 4173, strictPort: true },
}));
