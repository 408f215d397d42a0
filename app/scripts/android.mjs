// Lays out the Android project from the web build: `cap add android` on a fresh clone,
// `cap sync android` every time, then the package settings of capacitor.config.ts
// (version, permissions), our splash picture and app icon. app/android is generated, not
// committed; run this after `npm ci` and after every change a phone build should carry.
//
//   npm run android -w app
//
// Building the APK needs the Android SDK (Android Studio, or ANDROID_HOME with Gradle):
//   cd app/android && ./gradlew assembleDebug
import { Resvg } from '@resvg/resvg-js';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { loadEnv } from 'vite';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const android = join(app, 'android');
const res = join(android, 'app/src/main/res');

function run(command, args) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: app, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// capacitor.config.ts is TypeScript; its only import is a type, so transpiling is enough.
async function loadConfig() {
  const source = readFileSync(join(app, 'capacitor.config.ts'), 'utf8');
  const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
  return import(`data:text/javascript;base64,${Buffer.from(js).toString('base64')}`);
}

function edit(file, change) {
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(file, after);
}

function applyPermissions(permissions) {
  edit(join(android, 'app/src/main/AndroidManifest.xml'), (xml) => {
    const missing = permissions.filter((p) => !xml.includes(`android:name="${p}"`));
    if (!missing.length) return xml;
    const lines = missing.map((p) => `    <uses-permission android:name="${p}" />`).join('\n');
    return xml.replace(/\n<\/manifest>/, `\n${lines}\n</manifest>`);
  });
}

function applyVersion({ versionCode, versionName }) {
  edit(join(android, 'app/build.gradle'), (gradle) =>
    gradle.replace(/versionCode \d+/, `versionCode ${versionCode}`).replace(/versionName "[^"]*"/, `versionName "${versionName}"`),
  );
}

function png(svg, width) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render().asPng();
}

// The launcher icon from the app's logo: square and round icons, and the adaptive icon's
// foreground (the logo inside the safe zone) on the amber of the logo.
function applyIcon() {
  const logo = readFileSync(join(app, 'pictures/logo.svg'), 'utf8');
  const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const round = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><clipPath id="c"><circle cx="60" cy="60" r="60"/></clipPath><g clip-path="url(#c)"><rect width="120" height="120" fill="#ffb800"/>${inner}</g></svg>`;
  const foreground = `<svg xmlns="http://www.w3.org/2000/svg" width="108" height="108" viewBox="0 0 108 108"><g transform="translate(21 21) scale(0.55)">${inner}</g></svg>`;
  const sizes = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
  for (const [density, size] of Object.entries(sizes)) {
    const dir = join(res, `mipmap-${density}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'ic_launcher.png'), png(logo, size));
    writeFileSync(join(dir, 'ic_launcher_round.png'), png(round, size));
    writeFileSync(join(dir, 'ic_launcher_foreground.png'), png(foreground, (size * 108) / 48));
  }
  edit(join(res, 'values/ic_launcher_background.xml'), (xml) => xml.replace(/#[0-9A-Fa-f]{6}/, '#FFB800'));
}

// Older Android shows the splash picture; 12 and later the icon on the splash colour.
function applySplash() {
  const picture = readFileSync(join(app, 'public/static/splash.png'));
  for (const dir of readdirSync(res).filter((d) => d.startsWith('drawable'))) {
    if (existsSync(join(res, dir, 'splash.png'))) writeFileSync(join(res, dir, 'splash.png'), picture);
  }
  edit(join(res, 'values/styles.xml'), (xml) =>
    xml.includes('windowSplashScreenBackground')
      ? xml
      : xml.replace(
          /(<style name="AppTheme.NoActionBarLaunch"[^>]*>)/,
          '$1\n        <item name="windowSplashScreenBackground">#FFB800</item>',
        ),
  );
}

// Links under the service origin (the invitation link) may open the app; it follows their
// "#/pages/..." part. Without assetlinks.json on the service Android asks which app to use.
function applyLinks(origin) {
  const { protocol, hostname } = new URL(origin);
  if (protocol !== 'https:') return;
  edit(join(android, 'app/src/main/AndroidManifest.xml'), (xml) => {
    if (xml.includes(`android:host="${hostname}"`)) return xml;
    const filter = [
      '            <intent-filter>',
      '                <action android:name="android.intent.action.VIEW" />',
      '                <category android:name="android.intent.category.DEFAULT" />',
      '                <category android:name="android.intent.category.BROWSABLE" />',
      `                <data android:scheme="https" android:host="${hostname}" />`,
      '            </intent-filter>',
      '',
      '        </activity>',
    ].join('\n');
    return xml.replace('        </activity>', filter);
  });
}

// A phone has no serving origin to fall back to: its calls need the service's address.
const serviceOrigin = loadEnv('production', app, 'VITE_').VITE_SERVICE_ORIGIN;
if (!serviceOrigin) console.warn('warning: VITE_SERVICE_ORIGIN is empty, so the phone build reaches no service; set it to the HTTPS service origin');
run('npx', ['vite', 'build']);
if (!existsSync(join(android, 'app'))) run('npx', ['cap', 'add', 'android']);
run('npx', ['cap', 'sync', 'android']);

const { packageInfo } = await loadConfig();
applyPermissions(packageInfo.androidPermissions);
applyVersion(packageInfo);
applyIcon();
applySplash();
if (serviceOrigin) applyLinks(serviceOrigin);
console.log(`android project ready: ${android} (version ${packageInfo.versionName}, build ${packageInfo.versionCode})`);
