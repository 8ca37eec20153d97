/**
 * The native shell's settings, read by the Capacitor command line (`npx cap sync`) when
 * the Android and iOS projects are made or updated. Typed here by hand: @capacitor/cli,
 * which exports the full type, is needed only on a machine that builds the native apps.
 */
interface ShellConfig {
  appId: string;
  appName: string;
  /** The web build the shell loads (`npm run build` writes it). */
  webDir: string;
}

const config: ShellConfig = {
  appId: 'com.veltranor.sonvia',
  appName: 'Veltranor Sonvia',
  webDir: 'dist',
};

export default config;
