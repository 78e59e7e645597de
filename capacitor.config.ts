import type { CapacitorConfig } from '@capacitor/cli'

// The phone packages wrap the built web app (dist/). The app runs in portrait only: it locks the
// orientation at start, and the generated native projects should keep their portrait setting
// (android:screenOrientation="portrait", UISupportedInterfaceOrientations = portrait).
const config: CapacitorConfig = {
  appId: 'com.dovrela.app',
  appName: 'Dovrela',
  webDir: 'dist',
  plugins: {
    // The guide hides the splash itself once its first picture is up.
    SplashScreen: { backgroundColor: '#ffffff', showSpinner: false },
  },
}

export default config
