/*
 * Follows the app's settings from where they are written to where they take effect. They are read
 * from the asset_shell member of the web app manifest, with the packaging flags laid over them,
 * carried as JSON, and at last turned into browser switches and granted permissions. The tests
 * take these stages one at a time and call the functions directly, so no browser is started. Bad
 * input has to end in a SettingsError that says where the fault is, instead of falling back to a
 * default.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';
import { parsePackageOptions } from '../packaging/package_options.js';
import { browserFlags } from '../src/platform/desktop/chromium/browser_switches.js';
import { grantedPermissionTypes, knownPermissions } from '../src/platform/desktop/chromium/browser_questions.js';
import { defaultAppSettings, settingsFromJson, settingsOfMember, settingsToJson, SettingsError, type AppSettings, type SettingsChoices } from '../src/platform/settings/app_settings.js';
import { settingsOfContent } from '../src/platform/settings/content_settings.js';

/**
 * A key that is not in the record gives undefined, which is how the case with a manifest link to
 * nothing comes about.
 */
function contentOf(files: Record<string, string>): (key: string) => Promise<Buffer | undefined> {
  return (key) => Promise.resolve(files[key] === undefined ? undefined : Buffer.from(files[key]));
}

const linked = '<!doctype html><title>t</title><link rel="manifest" href="game.webmanifest">';

describe('the settings read from the content', () => {
  // `expect` decides what kind of case it is: settings mean the reading must succeed with exactly
  // these values, a pattern means it must be refused with a matching message.
  const cases: { name: string; files: Record<string, string>; choices?: SettingsChoices; expect: AppSettings | RegExp }[] = [
    { name: 'no manifest: the defaults', files: { 'assets/index.html': '<title>t</title>' }, expect: defaultAppSettings },
    { name: 'a manifest without the member: the defaults', files: { 'assets/index.html': linked, 'assets/game.webmanifest': '{"name":"G"}' }, expect: defaultAppSettings },
    {
      name: 'every key, a permission named twice kept once',
      files: { 'assets/index.html': linked, 'assets/game.webmanifest': JSON.stringify({ asset_shell: { cross_origin_isolated: true, autoplay: false, permissions: ['midi', 'notifications', 'midi'] } }) },
      expect: { crossOriginIsolated: true, autoplay: false, permissions: ['midi', 'notifications'] },
    },
    {
      name: 'the choices win over the member, an empty permission list included',
      files: { 'assets/index.html': linked, 'assets/game.webmanifest': JSON.stringify({ asset_shell: { autoplay: true, permissions: ['camera'] } }) },
      choices: { crossOriginIsolated: true, autoplay: false, permissions: [] },
      expect: { crossOriginIsolated: true, autoplay: false, permissions: [] },
    },
    { name: 'an unknown key', files: { 'assets/index.html': linked, 'assets/game.webmanifest': '{"asset_shell":{"threads":true}}' }, expect: /^assets\/game\.webmanifest: "asset_shell": unknown key "threads"/ },
    { name: 'a number for a boolean', files: { 'assets/index.html': linked, 'assets/game.webmanifest': '{"asset_shell":{"cross_origin_isolated":1}}' }, expect: /"cross_origin_isolated" is 1, not true or false/ },
    { name: 'a text for the list', files: { 'assets/index.html': linked, 'assets/game.webmanifest': '{"asset_shell":{"permissions":"midi"}}' }, expect: /"permissions" is not a list of permission names/ },
    { name: 'a list entry that is no name', files: { 'assets/index.html': linked, 'assets/game.webmanifest': '{"asset_shell":{"permissions":[7]}}' }, expect: /"permissions": 7 is not a permission name/ },
    { name: 'a member that is a list', files: { 'assets/index.html': linked, 'assets/game.webmanifest': '{"asset_shell":[]}' }, expect: /"asset_shell" is not an object/ },
    { name: 'a manifest that does not parse', files: { 'assets/index.html': linked, 'assets/game.webmanifest': '{' }, expect: /^assets\/game\.webmanifest: the web app manifest does not parse/ },
    { name: 'a manifest link to nothing', files: { 'assets/index.html': linked }, expect: /^assets\/index\.html: its manifest link "game\.webmanifest" names no packaged file/ },
    { name: 'a bad name among the choices', files: { 'assets/index.html': '<title>t</title>' }, choices: { permissions: ['geolocaton'] }, expect: /^--permissions: "geolocaton" is not a permission name/ },
  ];
  for (const { name, files, choices, expect } of cases) {
    it(name, async () => {
      // The promise is not awaited here, because the refusal branch has to hand it to
      // assert.rejects while the other one awaits its value.
      const reading = settingsOfContent(contentOf(files), choices);
      if (expect instanceof RegExp) {
        // A predicate that returns false fails the test, so both the error's class and its text
        // have to fit.
        await assert.rejects(reading, (error: unknown) => error instanceof SettingsError && expect.test(error.message));
      } else {
        assert.deepEqual(await reading, expect);
      }
    });
  }

  it('travels as JSON and comes back the same; damaged JSON is refused, naming where it was', () => {
    // The member uses the manifest's snake_case keys, while the settings made from it use
    // camelCase. The second argument names the source for error messages.
    const settings = settingsOfMember({ cross_origin_isolated: true, autoplay: false, permissions: ['geolocation'] }, 'm.json');
    assert.deepEqual(settingsFromJson(settingsToJson(settings), 'the executable'), settings);
    // The pattern is matched against the error as a string, which is why it begins with the class
    // name. The JSON breaks off after the colon, as a cut-off text would.
    assert.throws(() => settingsFromJson('{"cross_origin_isolated":', 'the executable'), /^SettingsError: the executable: the app's settings are damaged/);
  });
});

describe("npm run package's settings flags", () => {
  // Undefined means that a flag was not given, so the manifest's value or the default still
  // counts. An empty list is a choice of its own: `--permissions ''` asks for no permissions and
  // overrides those in the manifest. The two must not be merged into one.
  const cases: { args: string[]; expect: SettingsChoices }[] = [
    { args: [], expect: { crossOriginIsolated: undefined, autoplay: undefined, permissions: undefined } },
    { args: ['--cross-origin-isolated', '--no-autoplay', '--permissions', 'midi, notifications'], expect: { crossOriginIsolated: true, autoplay: false, permissions: ['midi', 'notifications'] } },
    { args: ['--permissions', ''], expect: { crossOriginIsolated: undefined, autoplay: undefined, permissions: [] } },
  ];
  for (const { args, expect } of cases) {
    it(`reads ${args.join(' ') || 'no flags'}`, () => {
      // The strict comparison also tells a key holding undefined from a missing key, so the parser
      // has to return all three keys even without flags.
      assert.deepEqual(parsePackageOptions(args, '/repository').settings, expect);
    });
  }
});

describe("the browser's side of the settings", () => {
  it('maps every permission name to types this browser protocol knows', () => {
    // The protocol description is a JSON file inside a package; createRequire gives this ES module
    // a `require` that can load it.
    const protocol = createRequire(import.meta.url)('devtools-protocol/json/browser_protocol.json') as { domains: { domain: string; types?: { id: string; enum?: string[] }[] }[] };
    // Should the domain or the type not be found, the set is empty and the checks below fail, so a
    // changed layout cannot pass unnoticed.
    const known = new Set(protocol.domains.find((domain) => domain.domain === 'Browser')?.types?.find((type) => type.id === 'PermissionType')?.enum);
    for (const [name, types] of knownPermissions) {
      // With an empty list the inner loop would check nothing, and the name would pass although it
      // grants nothing.
      assert.ok(types.length > 0, name);
      for (const type of types) assert.ok(known.has(type), `${name} → ${type}`);
    }
  });

  it('grants lasting storage always, and the named permissions beside it', () => {
    assert.deepEqual(grantedPermissionTypes(defaultAppSettings), ['durableStorage']);
    // One name can stand for several protocol types: camera brings videoCapture and
    // cameraPanTiltZoom, midi brings midi and midiSysex. The order counts in this comparison.
    assert.deepEqual(grantedPermissionTypes({ ...defaultAppSettings, permissions: ['camera', 'midi'] }), ['durableStorage', 'videoCapture', 'cameraPanTiltZoom', 'midi', 'midiSysex']);
  });

  it('lets sound start without a gesture unless the settings say no', () => {
    // All other launch options stay fixed, so a difference between two results comes from the app
    // settings alone.
    const flags = (appSettings: AppSettings | undefined): string[] =>
      browserFlags({ url: 'http://localhost:8080/assets/index.html', headless: false, size: undefined, language: 'en-US', developerTools: false, appSettings }, '/profile');
    assert.ok(flags(defaultAppSettings).includes('--autoplay-policy=no-user-gesture-required'));
    // Looks for the switch by its prefix, so that no autoplay policy at all may be passed,
    // whatever its value.
    assert.ok(!flags({ ...defaultAppSettings, autoplay: false }).some((flag) => flag.startsWith('--autoplay-policy')));
  });
});
