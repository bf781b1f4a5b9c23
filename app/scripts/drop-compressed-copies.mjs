// Run by Capacitor after it copies the web build into a phone project: the Brotli and gzip copies
// serve browsers over the network; an app reads its files from the device and needs none of them.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const PUBLIC_FOLDERS = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
};

const platform = process.env.CAPACITOR_PLATFORM_NAME;
const folder = PUBLIC_FOLDERS[platform];
if (folder) {
  const root = join(process.env.CAPACITOR_ROOT_DIR ?? '.', folder);
  let dropped = 0;
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && /\.(br|gz)$/.test(entry.name)) {
      rmSync(join(entry.parentPath, entry.name));
      dropped += 1;
    }
  }
  console.log(`dropped ${dropped} compressed copies from the ${platform} project`);
}
