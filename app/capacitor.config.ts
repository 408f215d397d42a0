import type { CapacitorConfig } from '@capacitor/cli';

// Package settings the operating system shows to the member. Version name and build
// number are read by the native project templates (android/app/build.gradle, ios Info.plist).
export const packageInfo = {
  versionName: '1.0.4',
  versionCode: 108,
  permissions: {
    location: '用于获取您的地理位置信息，以便提供附近的群聊服务',
    photoLibraryAdd: '需要访问相册以保存图片，请允许权限',
  },
  // Declared capabilities; Android also requires external storage access.
  capabilities: ['location', 'camera', 'payment'],
  androidPermissions: [
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.CAMERA',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
    // the short vibration of the city chooser's index bar
    'android.permission.VIBRATE',
  ],
} as const;

const config: CapacitorConfig = {
  appId: 'com.vaskora.app',
  appName: 'Vaskora',
  webDir: 'dist',
  backgroundColor: '#F8F8F8',
  plugins: {
    // Kept until the first page has rendered; the app hides it then.
    SplashScreen: { launchAutoHide: false, androidScaleType: 'CENTER_CROP' },
    // Dark text on white; on Android above the page, as its web view reports no inset for
    // the bar (iOS draws it over the page and the title bar leaves room for it).
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#ffffff' },
  },
  ios: { contentInset: 'never' },
  android: { allowMixedContent: false },
};

export default config;
