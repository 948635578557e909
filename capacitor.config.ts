import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell (mobile/android). Its web part is the built client with the server's address
// written in at sync time (scripts/app_sync.ts, `npm run app:sync`), read here from ROOT_URL.
const rootUrl = process.env.ROOT_URL || 'http://localhost:3000';
const plainHttp = rootUrl.startsWith('http:');

const config: CapacitorConfig = {
  appId: 'app.velmora.phone',
  appName: 'Velmora',
  webDir: 'dist/shell-web',
  android: {
    path: 'mobile/android',
    // the client knows the shell by this word too (client/platform/phone_app.ts)
    appendUserAgent: 'VelmoraApp/0.1.0',
    // a server on plain http (a development machine) is reached from the shell's https page
    allowMixedContent: plainHttp,
  },
  server: { androidScheme: 'https', cleartext: plainHttp },
  plugins: {
    // the catalogues and uploads go to the server through the shell's own HTTP, which knows no
    // cross-origin rules: the page's origin is the shell's, not the server's
    CapacitorHttp: { enabled: true },
  },
};

export default config;
