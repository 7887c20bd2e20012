// What the browser would otherwise ask the person at the screen, answered by the app before its
// page runs: a kiosk window is no place for "localhost:8080 wants to…" bubbles or a download bar.
import type { Protocol } from 'devtools-protocol';
import { permissionNames, type AppSettings, type PermissionName } from '../../settings/app_settings.js';
import { messageOf, reportProblem } from '../../standard_output.js';
import type { DevtoolsPipe } from './devtools_pipe.js';

type PermissionType = Protocol.Browser.PermissionType;

/**
 * The browser's permission types behind each name a page asks about. "midi" covers system
 * exclusive messages too; the sensors are one permission in Chromium, so any of their names grants
 * all of them.
 */
const permissionTypes: Readonly<Record<PermissionName, readonly PermissionType[]>> = {
  accelerometer: ['sensors'],
  'ambient-light-sensor': ['sensors'],
  'background-fetch': ['backgroundFetch'],
  'background-sync': ['backgroundSync'],
  camera: ['videoCapture', 'cameraPanTiltZoom'],
  'captured-surface-control': ['capturedSurfaceControl'],
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-write': ['clipboardSanitizedWrite'],
  'display-capture': ['displayCapture'],
  fullscreen: ['automaticFullscreen'],
  geolocation: ['geolocation'],
  gyroscope: ['sensors'],
  'hand-tracking': ['handTracking'],
  'idle-detection': ['idleDetection'],
  'keyboard-lock': ['keyboardLock'],
  'local-fonts': ['localFonts'],
  'local-network-access': ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'],
  magnetometer: ['sensors'],
  microphone: ['audioCapture'],
  midi: ['midi', 'midiSysex'],
  nfc: ['nfc'],
  notifications: ['notifications'],
  'payment-handler': ['paymentHandler'],
  'periodic-background-sync': ['periodicBackgroundSync'],
  'persistent-storage': ['durableStorage'],
  'pointer-lock': ['pointerLock'],
  push: ['notifications'],
  'screen-wake-lock': ['wakeLockScreen'],
  'speaker-selection': ['speakerSelection'],
  'storage-access': ['storageAccess'],
  'system-wake-lock': ['wakeLockSystem'],
  'web-app-installation': ['webAppInstallation'],
  'window-management': ['windowManagement'],
  'xr-spatial-tracking': ['ar', 'vr'],
};

/** Always granted: the app's saves are its own, not the browser's to evict under disk pressure. */
const alwaysGranted: readonly PermissionName[] = ['persistent-storage'];

/** The browser's permission types the app grants at `settings`; every other type is denied. */
export function grantedPermissionTypes(settings: AppSettings): PermissionType[] {
  const granted = new Set<PermissionType>();
  for (const name of [...alwaysGranted, ...settings.permissions]) for (const type of permissionTypes[name]) granted.add(type);
  return [...granted];
}

/** Every name a page may ask about, with its types: for the tests and the notes. */
export const knownPermissions: ReadonlyMap<PermissionName, readonly PermissionType[]> = new Map(permissionNames.map((name) => [name, permissionTypes[name]]));

/**
 * Answers for the app, at the browser's level so that its workers are answered alike:
 * - every permission of `origin`: the granted types, and every other denied, so that a request
 *   is answered at once and no bubble is shown. The answers live in the browser's memory only
 *   and are given again at every start, so nothing a page or an earlier version of the profile
 *   decided carries over;
 * - downloads are refused without a bar or a "download multiple files" question.
 * A browser that refuses one of these still shows the page; what it refused is told once.
 */
export async function answerBrowserQuestions(devtools: DevtoolsPipe, origin: string, settings: AppSettings): Promise<void> {
  await Promise.all([
    grantOnly(devtools, origin, grantedPermissionTypes(settings)),
    devtools.call('Browser.setDownloadBehavior', { behavior: 'deny' }).catch((error: unknown) => {
      reportProblem(`the browser did not take the app's refusal of downloads: ${messageOf(error)}`);
    }),
  ]);
}

/**
 * Grants `types` to `origin` and denies every other type the browser knows, in one call. An older
 * browser refuses the whole call for a type it does not know; the types it takes are then found
 * one by one (each call replaces the last) and granted alone.
 */
async function grantOnly(devtools: DevtoolsPipe, origin: string, types: readonly PermissionType[]): Promise<void> {
  let refusal = '';
  const grant = (some: readonly PermissionType[]): Promise<boolean> =>
    devtools.call('Browser.grantPermissions', { origin, permissions: [...some] }).then(
      () => true,
      (error: unknown) => {
        refusal = messageOf(error);
        return false;
      },
    );
  if (await grant(types)) return;
  const known: PermissionType[] = [];
  for (const type of types) if (await grant([type])) known.push(type);
  const unknown = types.filter((type) => !known.includes(type));
  if (await grant(known)) {
    reportProblem(`this browser does not know the permissions ${unknown.join(', ')}; they are not granted`);
  } else {
    reportProblem(`the browser did not take the app's permission answers (${refusal}): the page may see its prompts`);
  }
}
