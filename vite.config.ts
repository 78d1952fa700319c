import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  root: '.',
  // Pictures that screens name by path live under public/static/images and are served at /static/images.
  publicDir: 'public',
  plugins: [vue()],
  define: {
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    sourcemap: false,
  },
  // `npm run dev` serves the client with hot reload; the local service (npm run service) answers
  // behind the same origin, as it does when it serves the build itself.
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(
      ['/api', '/captcha', '/uploads'].map((prefix) => [prefix, process.env.VORKELUND_SERVICE ?? 'http://127.0.0.1:7001']),
    ),
  },
});
