export const PLATFORMS = ['ios', 'android', 'web'] as const;
export type Platform = (typeof PLATFORMS)[number];

export const DEFAULT_MIN_VERSION = '0.0.0';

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
