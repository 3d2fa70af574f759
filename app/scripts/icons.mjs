// Copies the ionicons SVGs that stand for the app's icon names into src/assets/icon.
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The path starts at the script's own folder and climbs two levels to node_modules, so the result
 * does not depend on the directory the command runs in.
 */
const svgDir = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'node_modules',
  'ionicons',
  'dist',
  'svg',
);
const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'icon');

/**
 * Keys become the output file names and values are the ionicons file names: `back` reads
 * chevron-back.svg and writes back.svg.
 */
const iconNames = {
  add: 'add',
  alert: 'alert-circle',
  back: 'chevron-back',
  camera: 'camera',
  chat: 'chatbubbles',
  check: 'checkmark',
  dots: 'ellipsis-horizontal',
  edit: 'create',
  gear: 'settings',
  graph: 'stats-chart',
  group: 'people',
  home: 'home',
  idcard: 'id-card',
  logout: 'log-out',
  mail: 'mail',
  news: 'newspaper',
  password: 'lock-closed',
  phone: 'call',
  podium: 'podium',
  profile: 'person',
  repeat: 'repeat',
  search: 'search',
  whatsapp: 'chatbubble-ellipses',
  close: 'close',
  'arrow-forward': 'arrow-forward',
};

mkdirSync(target, { recursive: true });
// A value with no matching SVG makes copyFileSync throw, which stops the script before the later
// icons are copied.
for (const [name, source] of Object.entries(iconNames)) {
  copyFileSync(join(svgDir, `${source}.svg`), join(target, `${name}.svg`));
}
