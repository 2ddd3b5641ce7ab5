// Makes sure Debian's Chromium (and the fonts screenshots need) are here; installs them as root,
// otherwise says in one line how to.
import { execSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error('Chromium is missing: run `sudo apt-get install -y chromium fonts-wqy-zenhei fonts-noto-color-emoji` or set CHROMIUM_PATH.');
    return '';
  }
  console.log('Installing Chromium and fonts through apt-get…');
  try {
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-wqy-zenhei fonts-noto-color-emoji', {
      stdio: 'inherit',
      shell: '/bin/bash',
    });
  } catch {
    console.error('apt-get could not install Chromium.');
  }
  return findChromium();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!ensureChromium()) process.exit(1);
}
