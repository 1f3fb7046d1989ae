/**
 * The native wrapper (Capacitor). It carries the built app (app/dist) and
 * reaches the server named by TANKLY_SERVER when `npx cap sync android` runs:
 * the wrapper then loads the app from that server, so that the app's
 * settings, its API and the payment page all come from one origin.
 * Without it the wrapper shows the bundled files, which know no server.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const server = process.env.TANKLY_SERVER?.trim();

const config: CapacitorConfig = {
  appId: 'in.tankly.app',
  appName: 'Tankly',
  webDir: 'app/dist',
  backgroundColor: '#ffffff',
  ...(server
    ? {
        server: {
          url: server,
          // a development server speaks plain http
          cleartext: server.startsWith('http://'),
        },
      }
    : {}),
};

export default config;
