/**
 * What an app decides for its own page, beside its identity: carried with the app (read from the
 * content's web app manifest member "asset_shell", or embedded in the packaged executable) and
 * handed as one record to every part that acts on it.
 */
export interface AppSettings {
  /** Serve every answer so that the page and its workers are cross-origin isolated. */
  readonly crossOriginIsolated: boolean;
  /** Let media play without a click or key first (the player's launch is the gesture). */
  readonly autoplay: boolean;
  /** Permission names granted without asking; every other permission is denied without a prompt. */
  readonly permissions: readonly PermissionName[];
}

/** An app that names no settings: not isolated, sound at start, no permission granted. */
export const defaultAppSettings: AppSettings = Object.freeze({
  crossOriginIsolated: false,
  autoplay: true,
  permissions: Object.freeze([]),
});

/**
 * The names a page asks the Permissions API about (`navigator.permissions.query({ name })`) that
 * an app may grant. "persistent-storage" is always granted: an app's saves are its own.
 */
export const permissionNames = [
  'accelerometer',
  'ambient-light-sensor',
  'background-fetch',
  'background-sync',
  'camera',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'hand-tracking',
  'idle-detection',
  'keyboard-lock',
  'local-fonts',
  'local-network-access',
  'magnetometer',
  'microphone',
  'midi',
  'nfc',
  'notifications',
  'payment-handler',
  'periodic-background-sync',
  'persistent-storage',
  'pointer-lock',
  'push',
  'screen-wake-lock',
  'speaker-selection',
  'storage-access',
  'system-wake-lock',
  'web-app-installation',
  'window-management',
  'xr-spatial-tracking',
] as const;

export type PermissionName = (typeof permissionNames)[number];

/** The member of the web app manifest that holds the settings. */
export const manifestMember = 'asset_shell';

/** The settings named in the content or on the command line are not usable: the message names the key and where. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** Settings chosen on top of the content's (by `npm run package`'s flags); each one given overrides. */
export interface SettingsChoices {
  readonly crossOriginIsolated?: boolean | undefined;
  readonly autoplay?: boolean | undefined;
  readonly permissions?: readonly string[] | undefined;
}

function checkedPermissions(names: readonly unknown[], where: string): PermissionName[] {
  const known = new Set<string>(permissionNames);
  const checked: PermissionName[] = [];
  for (const name of names) {
    if (typeof name !== 'string' || !known.has(name)) {
      throw new SettingsError(`${where}: ${JSON.stringify(name)} is not a permission name; the names are ${permissionNames.join(', ')}`);
    }
    if (!checked.includes(name as PermissionName)) checked.push(name as PermissionName);
  }
  return checked;
}

/**
 * The settings the manifest member `member` names, read from `file` (for messages), with `choices`
 * on top. A member that is absent leaves every setting at its default; an unknown key, or a value
 * of the wrong type, is refused with the key and the file named.
 */
export function settingsOfMember(member: unknown, file: string, choices: SettingsChoices = {}): AppSettings {
  let crossOriginIsolated = defaultAppSettings.crossOriginIsolated;
  let autoplay = defaultAppSettings.autoplay;
  let permissions: PermissionName[] = [];
  if (member !== undefined) {
    const where = `${file}: "${manifestMember}"`;
    if (typeof member !== 'object' || member === null || Array.isArray(member)) throw new SettingsError(`${where} is not an object`);
    for (const [key, value] of Object.entries(member)) {
      const boolean = (): boolean => {
        if (typeof value !== 'boolean') throw new SettingsError(`${where}: "${key}" is ${JSON.stringify(value)}, not true or false`);
        return value;
      };
      if (key === 'cross_origin_isolated') crossOriginIsolated = boolean();
      else if (key === 'autoplay') autoplay = boolean();
      else if (key === 'permissions') {
        if (!Array.isArray(value)) throw new SettingsError(`${where}: "permissions" is not a list of permission names`);
        permissions = checkedPermissions(value, `${where}: "permissions"`);
      } else throw new SettingsError(`${where}: unknown key "${key}"; the keys are "cross_origin_isolated", "autoplay" and "permissions"`);
    }
  }
  if (choices.crossOriginIsolated !== undefined) crossOriginIsolated = choices.crossOriginIsolated;
  if (choices.autoplay !== undefined) autoplay = choices.autoplay;
  if (choices.permissions !== undefined) permissions = checkedPermissions(choices.permissions, '--permissions');
  return Object.freeze({ crossOriginIsolated, autoplay, permissions: Object.freeze(permissions) });
}

/** The settings as JSON text, to travel inside a packaged app. */
export function settingsToJson(settings: AppSettings): string {
  return JSON.stringify({ cross_origin_isolated: settings.crossOriginIsolated, autoplay: settings.autoplay, permissions: settings.permissions });
}

/** The settings from the JSON text `settingsToJson` wrote; throws SettingsError naming `where` when damaged. */
export function settingsFromJson(text: string, where: string): AppSettings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`${where}: the app's settings are damaged: ${(error as Error).message}`);
  }
  return settingsOfMember(value, where);
}
