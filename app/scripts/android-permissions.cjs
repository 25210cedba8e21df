// Capacitor's sync hook (app/package.json, "capacitor:sync:after"; `npx cap add android` syncs too):
// writes into the generated Android manifest the permissions that the app's plugins need. Capacitor
// copies no plugin permission into the app's manifest itself, and the plugins ask the app to declare
// these. Running it again changes nothing.
const { existsSync, readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

/** Per feature, the plugin that needs them and the `<uses-permission>` attributes. */
const ANDROID_PERMISSIONS = {
  notifications: {
    plugin: '@capacitor-firebase/messaging',
    permissions: [{ name: 'android.permission.POST_NOTIFICATIONS' }],
  },
  location: {
    plugin: '@capacitor/geolocation',
    permissions: [{ name: 'android.permission.ACCESS_COARSE_LOCATION' }, { name: 'android.permission.ACCESS_FINE_LOCATION' }],
  },
  // The app picks profile pictures from the photo library (never the camera itself): photo access,
  // by Android version.
  camera: {
    plugin: '@capacitor/camera',
    permissions: [
      { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: '32' },
      { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: '29' },
      { name: 'android.permission.READ_MEDIA_IMAGES' },
    ],
  },
};

function permissionLine({ name, maxSdkVersion }) {
  const max = maxSdkVersion ? ` android:maxSdkVersion="${maxSdkVersion}"` : '';
  return `<uses-permission android:name="${name}"${max} />`;
}

/** The manifest with every missing permission added before `</manifest>`; unchanged when none is. */
function withPermissions(manifest) {
  const missing = Object.values(ANDROID_PERMISSIONS)
    .flatMap((feature) => feature.permissions)
    .filter(({ name }) => !manifest.includes(`android:name="${name}"`));
  if (missing.length === 0) return manifest;
  const end = manifest.lastIndexOf('</manifest>');
  if (end < 0) throw new Error('AndroidManifest.xml has no </manifest>');
  const lines = missing.map((permission) => `    ${permissionLine(permission)}\n`).join('');
  return `${manifest.slice(0, end)}${lines}${manifest.slice(end)}`;
}

/** Adds the permissions to the manifest of the Android project under `appDir`; answers how many. */
function addAndroidPermissions(appDir) {
  const file = join(appDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  if (!existsSync(file)) return 0;
  const before = readFileSync(file, 'utf8');
  const after = withPermissions(before);
  if (after !== before) writeFileSync(file, after);
  return after.split('<uses-permission').length - before.split('<uses-permission').length;
}

module.exports = { ANDROID_PERMISSIONS, withPermissions, addAndroidPermissions };

if (require.main === module) {
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  if (platform === undefined || platform === 'android') {
    const added = addAndroidPermissions(process.env.CAPACITOR_ROOT_DIR || process.cwd());
    if (added > 0) console.log(`Android manifest: ${added} permissions added for notifications, location and camera`);
  }
}
