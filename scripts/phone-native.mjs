// The native projects: what Capacitor's templates leave out, and what a machine lacks to build them.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { platform as hostPlatform } from 'node:os';

// iOS ends the app at the first camera or library use unless Info.plist says why it asks.
export function addIosUsageTexts(plistPath) {
  if (!existsSync(plistPath)) return;
  const texts = {
    NSCameraUsageDescription: 'Take photos and scan QR codes for your conversation with our team.',
    NSPhotoLibraryUsageDescription: 'Send photos from your library to our team.',
    NSPhotoLibraryAddUsageDescription: 'Keep photos you take for your conversation with our team.',
  };
  let plist = readFileSync(plistPath, 'utf8');
  const additions = Object.entries(texts)
    .filter(([key]) => !plist.includes(`<key>${key}</key>`))
    .map(([key, text]) => `\t<key>${key}</key>\n\t<string>${text}</string>\n`)
    .join('');
  if (!additions) return;
  const end = plist.lastIndexOf('</dict>');
  plist = plist.slice(0, end) + additions + plist.slice(end);
  writeFileSync(plistPath, plist);
}

// The QR scanner's Android library needs API 26; Capacitor's template starts at 24, and the
// build would stop at the manifest merge.
export const ANDROID_MIN_SDK = 26;

export function raiseAndroidMinSdk(variablesPath, minimum = ANDROID_MIN_SDK) {
  if (!existsSync(variablesPath)) return;
  const text = readFileSync(variablesPath, 'utf8');
  const raised = text.replace(/(\bminSdkVersion\s*=\s*)(\d+)/, (whole, head, value) =>
    Number(value) < minimum ? `${head}${minimum}` : whole,
  );
  if (raised !== text) writeFileSync(variablesPath, raised);
}

export function toolchainGaps(p) {
  const has = (cmd, args) => spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;
  if (p === 'android') {
    const gaps = [];
    if (!process.env.ANDROID_HOME && !process.env.ANDROID_SDK_ROOT) {
      gaps.push('Android: the Android SDK (Android Studio), with ANDROID_HOME set');
    }
    if (!has('java', ['-version'])) gaps.push('Android: a Java 21 JDK');
    return gaps;
  }
  if (hostPlatform() !== 'darwin') return ['iOS: a Mac with Xcode (iOS apps build only on macOS)'];
  return has('xcodebuild', ['-version']) ? [] : ['iOS: Xcode'];
}
