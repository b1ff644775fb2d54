import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    // "assets/" is the server's folder of static pictures (the car picture lives there).
    assetsDir: 'static',
    target: 'es2020',
    sourcemap: false,
  },
  server: { port: 5173 },
});
