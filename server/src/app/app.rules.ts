export const PLATFORMS = ['ios', 'android', 'web'] as const;
export type Platform = (typeof PLATFORMS)[number];

export const DEFAULT_MIN_VERSION = '0.0.0';
export const VERSION_MAX_LENGTH = 50;
export const VERSION_INPUT_MESSAGE = 'La versión o la plataforma no son válidas.';

/** A minimum version as staff write it: dotted whole numbers. */
export const MIN_VERSION_PATTERN = /^\d+(\.\d+)*$/;

/** Key in `app_settings` that overrides a platform's minimum version at run time. */
export function minVersionKey(platform: Platform): string {
  return `min_version_${platform}`;
}

// Store builds may carry suffixes ("1.4.0-beta", "2.1 (45)"): each dotted part counts by its leading digits.
function versionParts(version: string): number[] {
  return version.split('.').map((part) => {
    const digits = /^\s*(\d+)/.exec(part);
    return digits ? Number(digits[1]) : 0;
  });
}

/** Negative when `a` is older than `b`, positive when newer, 0 when equal; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

export function isVersionAllowed(installed: string, minimum: string): boolean {
  return compareVersions(installed, minimum) >= 0;
}

export const LOG_TEXT_MAX_LENGTH = 500;
export const LOG_DATA_MAX_BYTES = 10 * 1024;
export const LOG_DATA_TOO_LARGE_MESSAGE = 'Los datos del registro son demasiado grandes.';
/** Levels of records and lists in a log's data, the data record itself being the first. */
export const LOG_DATA_MAX_DEPTH = 8;
export const LOG_DATA_TOO_DEEP_MESSAGE = `Los datos del registro no pueden tener más de ${LOG_DATA_MAX_DEPTH} niveles.`;

/** Whether records and lists nest more than `max` levels; walked with a list, as any depth may come. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    if (depth > max) return true;
    for (const nested of Array.isArray(item) ? item : Object.values(item)) pending.push([nested, depth + 1]);
  }
  return false;
}

export const CLOSURE_REQUEST_MESSAGE =
  'Hemos recibido tu solicitud. Pronto contactaremos contigo para tramitar tu baja.';
