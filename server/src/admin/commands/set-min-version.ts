/*
 * Checks a platform and a version given on the admin command line and stores the version as that
 * platform's minimum in the app settings. Both checks come before the single write, so a refused
 * input leaves the stored value as it was.
 */
import { writeAppSetting } from '../../app/app-settings.repository.ts';
import { MIN_VERSION_PATTERN, PLATFORMS, type Platform, minVersionKey } from '../../app/app.rules.ts';
import { type AdminCommand, AdminError, requiredText } from '../command.ts';

function isPlatform(value: string): value is Platform {
  return (PLATFORMS as readonly string[]).includes(value);
}

export const setMinVersionCommand: AdminCommand = {
  name: 'set-min-version',
  usage: `set-min-version --platform ${PLATFORMS.join('|')} --version 9.9.9`,
  summary: 'fija la versión más antigua de la app que se admite en una plataforma (vale al instante)',
  options: { platform: { type: 'string' }, version: { type: 'string' } },
  async run(context, options) {
    const platform = requiredText(options, 'platform');
    const version = requiredText(options, 'version');
    if (!isPlatform(platform))
      throw new AdminError(`Plataforma desconocida: ${platform} (${PLATFORMS.join(', ')}).`);
    // The pattern takes dotted whole numbers, so 1.4 and 1.4.0 pass while 1.4.0-beta is refused.
    if (!MIN_VERSION_PATTERN.test(version))
      throw new AdminError(`Versión no válida: ${version} (ejemplo: 1.4.0).`);
    await writeAppSetting(context.db, minVersionKey(platform), version);
    context.print(`Versión mínima para ${platform}: ${version}`);
  },
};
