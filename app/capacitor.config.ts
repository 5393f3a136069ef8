import type { CapacitorConfig } from '@capacitor/cli';

// The phone build wraps the production build in dist/. Its API address is set in
// src/index.html (meta kelv-api-base-url) before building.
const config: CapacitorConfig = {
  appId: 'org.kelv.odrim',
  appName: 'KELV-ODRIM',
  webDir: 'dist',
};

export default config;
