// `npm run build:phone` in a copy of the tree: the native projects must carry the web build, every
// plugin the app imports and the settings its features need, and the sync must leave every
// committed file of theirs as it is.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { XMLParser } from 'fast-xml-parser';
import plist from 'plist';
import config from '../capacitor.config';

/**
 * root is the working tree, read for what is committed; copy is where the build runs, and is empty
 * until before() has made it.
 */
const root = path.resolve(import.meta.dirname, '..');
let copy = '';

type Xml = Record<string, unknown>;
/**
 * Without a prefix, attributes are read under their own names, such as `android:name`. Attribute
 * values stay strings, which is why the tests compare with 'true' and 'false'.
 */
const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  // The parser gives a lone element as an object and repeated ones as an array. These names come
  // as arrays even when they occur once, so the find and map calls on them hold for one element as
  // for many.
  isArray: (name) =>
    [
      'activity',
      'intent-filter',
      'action',
      'category',
      'data',
      'uses-permission',
      'string',
      'color',
      'style',
      'item',
    ].includes(name),
});

/**
 * Reads from the copy, so whatever goes through this, readXml or readPlist is seen as it stands
 * after the sync.
 */
function read(file: string): string {
  return fs.readFileSync(path.join(copy, file), 'utf8');
}
function readXml(file: string): Xml {
  return xml.parse(read(file)) as Xml;
}
function readPlist(file: string): Record<string, unknown> {
  return plist.parse(read(file)) as Record<string, unknown>;
}
/** The tree's files as git sees them (tracked, and new ones it does not ignore). */
function treeFiles(): string[] {
  // `-z` ends each name with NUL and leaves it unquoted, so names with spaces or accents come
  // through intact.
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  });
  assert.equal(listed.status, 0, listed.stderr);
  // Drops the empty piece after the last NUL, and files deleted from the working tree that the
  // index still lists; tar would fail on those.
  return listed.stdout.split('\0').filter((file) => file && fs.existsSync(path.join(root, file)));
}
/**
 * Gives paths relative to dir, so the same list can be looked up below another folder. The
 * recursive listing names folders too, and the isFile check takes them out.
 */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => fs.statSync(path.join(dir, f)).isFile());
}
function digest(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * A native project's file that names the plugins' folders, its paths made absolute and real: the
 * copy's node_modules leads to the tree's, which the sync writes as a path out of the copy. Other
 * files come as their digest.
 */
const pluginPaths: Record<string, RegExp> = {
  'android/capacitor.settings.gradle': /new File\('([^']+)'\)/g,
  'ios/App/CapApp-SPM/Package.swift': /path: "([^"]+)"/g,
};
function withRealPaths(base: string, file: string): string {
  const pattern = pluginPaths[file];
  if (!pattern) return digest(path.join(base, file));
  const text = fs.readFileSync(path.join(base, file), 'utf8');
  // In android/capacitor.settings.gradle, `../node_modules/x/android` becomes
  // base/node_modules/x/android, and realpath then follows the copy's link into the tree. Both
  // versions so come out as the same text when they name the same folder. A path that does not
  // exist stays absolute but unresolved, since realpath would throw on it.
  return text.replace(pattern, (whole, target: string) => {
    const full = path.resolve(base, path.dirname(file), target);
    return whole.replace(target, fs.existsSync(full) ? fs.realpathSync(full) : full);
  });
}

/** The packages the app's code imports (statically or on first use) that are Capacitor plugins. */
function importedPlugins(): string[] {
  const names = new Set<string>();
  for (const file of filesUnder(path.join(root, 'src'))) {
    // Specs do not ship with the app, so a plugin that just a spec imports is not asked for.
    if (!file.endsWith('.ts') || file.endsWith('.spec.ts')) continue;
    const text = fs.readFileSync(path.join(root, 'src', file), 'utf8');
    // The specifier may not begin with a dot, which leaves relative imports out. Both `from '...'`
    // and `import('...')` match, so plugins loaded on first use count as well.
    for (const [, specifier = ''] of text.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*)'([^'.][^']*)'/g)) {
      const parts = specifier.split('/');
      names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier));
    }
  }
  return [...names]
    .filter((name) => {
      // A plugin is known by the `capacitor` field in its package.json. Specifiers without a
      // folder in node_modules have no manifest and drop out here.
      const manifest = path.join(root, 'node_modules', name, 'package.json');
      return fs.existsSync(manifest) && JSON.parse(fs.readFileSync(manifest, 'utf8')).capacitor !== undefined;
    })
    .sort();
}

/** The attributes of the manifest's main activity and of its application. */
function androidManifest() {
  const manifest = readXml('android/app/src/main/AndroidManifest.xml')['manifest'] as Xml;
  const application = manifest['application'] as Xml;
  const activities = application['activity'] as Xml[];
  const main = activities.find((activity) => activity['android:name'] === '.MainActivity');
  assert.ok(main, 'the manifest has the main activity');
  // A manifest without permissions gives an empty list, so the caller's assertion fails rather
  // than this line throwing.
  const permissions = ((manifest['uses-permission'] ?? []) as Xml[]).map((p) => p['android:name']);
  return { application, main, permissions };
}

/** An Android resource by its reference (`@string/name`), from the app's values folder. */
function androidValue(reference: string): string {
  const [, type = '', name] = /^@(string|color)\/(.+)$/.exec(reference) ?? [];
  assert.ok(type, `${reference} is a resource reference`);
  const file = type === 'string' ? 'strings.xml' : 'colors.xml';
  const entries = (readXml(`android/app/src/main/res/values/${file}`)['resources'] as Xml)[type] as Xml[];
  const entry = entries.find((e) => e['name'] === name);
  assert.ok(entry, `${reference} is defined in ${file}`);
  // The parser keeps an element's text under `#text` when it has attributes too, and turns numeric
  // text into a number, hence String().
  return String(entry['#text']);
}

before(() => {
  // The copy comes first, then the link to node_modules, then the build, which needs both. What is
  // copied is the working tree as it stands, uncommitted edits included.
  copy = fs.mkdtempSync(path.join(os.tmpdir(), 'phone-build-'));
  const files = treeFiles();
  // The names go to tar on stdin, so a long list cannot exceed the limit on arguments. In `bash
  // -c` the word `copy` fills $0 and the folder becomes $1, which spares quoting it inside the
  // command.
  const copied = spawnSync('bash', ['-c', 'tar --null -T - -cf - | tar -xf - -C "$1"', 'copy', copy], {
    cwd: root,
    input: files.join('\0') + '\0',
    encoding: 'utf8',
  });
  assert.equal(copied.status, 0, copied.stderr);
  // The tree's own node_modules: the sync writes the plugins' paths through to where they really are.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));

  // Runs the build script with the same Node as the tests. spawnSync kills a child whose output
  // exceeds maxBuffer, so the limit is raised well above its default for a talkative build.
  const build = spawnSync(process.execPath, ['--import', 'tsx', 'tools/build-phone.ts'], {
    cwd: copy,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    // A build that hangs fails here, with what it printed, instead of holding the run.
    timeout: 5 * 60_000,
    env: {
      ...process.env,
      API_URL: 'https://api.vantrel.test/Api/',
      SITE_URL: 'https://api.vantrel.test/',
      STRIPE_API_URL: 'https://api.stripe.test/v1/',
      STRIPE_PUBLISHABLE_KEY: 'pk_test_phone',
    },
  });
  // After a timeout the status is null and the signal is set, so the message shows the signal, and
  // otherwise the exit code.
  assert.equal(
    build.status,
    0,
    `npm run build:phone failed (${build.signal ?? build.status}):\n${build.stdout}\n${build.stderr}`,
  );
});

after(() => {
  // copy is still empty if making the folder failed. The node_modules inside is a link, and rmSync
  // removes the link without following it, so the tree's own packages stay.
  if (copy) fs.rmSync(copy, { recursive: true, force: true });
});

describe('the phone build', () => {
  test('puts the whole web build, byte for byte, into both native projects', () => {
    const web = path.join(copy, config.webDir ?? '');
    const built = filesUnder(web);
    // Guards the loops below: with an empty list they would compare nothing and pass.
    assert.ok(built.includes('index.html'), 'the web build has its index.html');
    // The check goes one way, from the web build to the projects; further files in a project's
    // folder do not fail it.
    for (const target of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      for (const file of built) {
        const copied = path.join(copy, target, file);
        assert.ok(fs.existsSync(copied), `${target}/${file} is there`);
        assert.equal(digest(copied), digest(path.join(web, file)), `${target}/${file} is the built file`);
      }
    }
  });

  test("writes capacitor.config.ts as it is into both projects, and the projects' identity agrees with it", () => {
    // The round trip through JSON drops keys whose value is undefined. The strict comparison would
    // otherwise count them as a difference from the written file.
    const expected = JSON.parse(JSON.stringify(config));
    for (const file of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      // iOS's copy also lists the plugins' classes.
      const { packageClassList, ...written } = JSON.parse(read(file));
      assert.deepEqual(written, expected, file);
      if (file.startsWith('ios/')) assert.ok(Array.isArray(packageClassList), file);
    }
    assert.equal(androidValue('@string/app_name'), config.appName);
    assert.equal(androidValue('@string/package_name'), config.appId);
    const gradle = read('android/app/build.gradle');
    assert.match(gradle, new RegExp(`namespace = "${config.appId}"`));
    assert.match(gradle, new RegExp(`applicationId "${config.appId}"`));
    // Xcode's project file repeats the setting for each build configuration. The Set reduces equal
    // values to one, so a single configuration with another id makes the list longer and fails.
    const bundleIds = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    ];
    assert.ok(bundleIds.length >= 2, 'both build configurations name the bundle');
    assert.deepEqual([...new Set(bundleIds.map((m) => m[1]))], [config.appId]);
    assert.equal(readPlist('ios/App/App/Info.plist')['CFBundleDisplayName'], config.appName);
  });

  test('carries every plugin the app imports, in the committed projects and after the sync', () => {
    const plugins = importedPlugins();
    // The floor catches an import scan that has stopped matching; with no plugins found, the loop
    // below would pass without checking anything.
    assert.ok(plugins.length >= 8, `the app's plugins are found (${plugins.join(', ')})`);
    const androidPlugins = (
      JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as Array<{ pkg: string }>
    ).map((plugin) => plugin.pkg);
    // Gradle is pointed at the plugin's `android` folder, the Swift package at the plugin's root.
    const projects = [
      { file: 'android/capacitor.settings.gradle', folder: (plugin: string) => `${plugin}/android` },
      { file: 'ios/App/CapApp-SPM/Package.swift', folder: (plugin: string) => plugin },
    ];
    for (const plugin of plugins) {
      for (const { file, folder } of projects) {
        const real = fs.realpathSync(path.join(root, 'node_modules', folder(plugin)));
        // The committed file is checked apart from the synced one, because the sync would add a
        // missing plugin to the copy and hide that the tree lacks it.
        for (const [where, base] of [
          ['committed', root],
          ['synced', copy],
        ] as const) {
          assert.ok(withRealPaths(base, file).includes(real), `${plugin} is in the ${where} ${file}`);
        }
      }
      assert.ok(androidPlugins.includes(plugin), `${plugin} is registered in the Android app (capacitor.plugins.json)`);
    }
  });

  test('changes no committed file of the native projects (they are in step with the plugins and the config)', () => {
    // The list comes from the tree, so a file that the sync newly creates in the copy is not
    // compared. Files that name plugin folders are compared by resolved text, the others by
    // digest.
    const changed = treeFiles()
      .filter((file) => /^(android|ios)\//.test(file))
      .filter((file) => withRealPaths(root, file) !== withRealPaths(copy, file));
    assert.deepEqual(changed, [], 'run npm run build:phone and commit what it changed');
  });
});

describe('the native settings', () => {
  test('the app opens from its own scheme, the one the payment window and the password reset return through', () => {
    const { main } = androidManifest();
    // One filter must hold all three: VIEW for opening a link, BROWSABLE so that a browser may
    // hand it on, and DEFAULT so that an intent naming no component can reach the activity.
    const opens = (main['intent-filter'] as Xml[]).find((filter) => {
      const actions = ((filter['action'] ?? []) as Xml[]).map((a) => a['android:name']);
      const categories = ((filter['category'] ?? []) as Xml[]).map((c) => c['android:name']);
      return (
        actions.includes('android.intent.action.VIEW') &&
        categories.includes('android.intent.category.BROWSABLE') &&
        categories.includes('android.intent.category.DEFAULT')
      );
    });
    assert.ok(opens, 'the main activity opens links that a browser hands on');
    const schemes = ((opens['data'] ?? []) as Xml[]).map((d) => String(d['android:scheme']));
    // A scheme may be written out or given as a resource reference, which is resolved first. The
    // whole list is compared, so an additional scheme fails too.
    assert.deepEqual(
      schemes.map((s) => (s.startsWith('@') ? androidValue(s) : s)),
      [config.appId],
    );
    assert.equal(main['android:launchMode'], 'singleTask', 'a return reaches the running app, not a second one');

    const types = readPlist('ios/App/App/Info.plist')['CFBundleURLTypes'] as Array<Record<string, string[]>>;
    const iosSchemes = types.flatMap((type) => type['CFBundleURLSchemes'] ?? []);
    // Info.plist holds the build variable itself, which Xcode replaces with the bundle id when it
    // builds; another test holds that id equal to the config's appId.
    assert.ok(
      iosSchemes.includes('$(PRODUCT_BUNDLE_IDENTIFIER)'),
      `iOS registers the app id as a scheme (${iosSchemes})`,
    );
  });

  test('push messages: the Android permission, the iOS entitlement and background mode, and the token handed to the plugin', () => {
    assert.ok(androidManifest().permissions.includes('android.permission.POST_NOTIFICATIONS'));
    // The pattern spans lines and needs the mention of google-services.json to come before that of
    // the Gradle plugin.
    assert.match(
      read('android/app/build.gradle'),
      /file\('google-services\.json'\)[\s\S]*com\.google\.gms\.google-services/,
    );
    assert.match(read('android/build.gradle'), /com\.google\.gms:google-services:/);
    const entitlements = readPlist('ios/App/App/App.entitlements');
    assert.ok(['development', 'production'].includes(String(entitlements['aps-environment'])));
    const signed = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)];
    assert.deepEqual(
      signed.map((m) => m[1]),
      ['App/App.entitlements', 'App/App.entitlements'],
      'both build configurations sign with the entitlements',
    );
    assert.ok((readPlist('ios/App/App/Info.plist')['UIBackgroundModes'] as string[]).includes('remote-notification'));
    // Each of the two system callbacks must be followed by the Capacitor notification it posts.
    // The push plugin listens for those, so without them neither a token nor a failure would reach
    // the app's code.
    const delegate = read('ios/App/App/AppDelegate.swift');
    assert.match(
      delegate,
      /didRegisterForRemoteNotificationsWithDeviceToken[\s\S]*capacitorDidRegisterForRemoteNotifications/,
    );
    assert.match(
      delegate,
      /didFailToRegisterForRemoteNotificationsWithError[\s\S]*capacitorDidFailToRegisterForRemoteNotifications/,
    );
    // The projects' Firebase files stay out of the repository.
    const ignored = spawnSync(
      'git',
      ['check-ignore', 'android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist'],
      {
        cwd: root,
        encoding: 'utf8',
      },
    );
    // check-ignore prints one line for each ignored path, whether or not the file exists. With one
    // ignored the count is 1, and with none it is 1 as well, since splitting an empty string gives
    // one piece.
    assert.equal(ignored.stdout.trim().split('\n').length, 2, 'both Firebase files are ignored');
  });

  test('the film player: free orientation, picture-in-picture and audio that plays on', () => {
    const { main } = androidManifest();
    // undefined stands for a missing attribute, for which Android uses `unspecified`.
    assert.ok(
      [undefined, 'unspecified', 'sensor', 'fullSensor', 'user', 'fullUser'].includes(
        main['android:screenOrientation'] as string,
      ),
      `the activity does not fix its orientation (${main['android:screenOrientation']})`,
    );
    // Android restarts an activity on a change it does not list here, which would reload the web
    // view and interrupt the film.
    const changes = String(main['android:configChanges']).split('|');
    for (const change of ['orientation', 'screenSize', 'smallestScreenSize', 'screenLayout']) {
      assert.ok(
        changes.includes(change),
        `turning or shrinking into picture-in-picture keeps the activity (${change})`,
      );
    }
    assert.equal(main['android:supportsPictureInPicture'], 'true');
    assert.equal(main['android:resizeableActivity'], 'true');

    const info = readPlist('ios/App/App/Info.plist');
    const orientations = info['UISupportedInterfaceOrientations'] as string[];
    for (const orientation of ['Portrait', 'LandscapeLeft', 'LandscapeRight']) {
      assert.ok(orientations.includes(`UIInterfaceOrientation${orientation}`), orientation);
    }
    assert.ok((info['UIBackgroundModes'] as string[]).includes('audio'), 'films play on in the background');
    // The background mode alone is not enough: iOS lets sound go on in the background under an
    // audio session category such as playback.
    assert.match(read('ios/App/App/AppDelegate.swift'), /setCategory\(\.playback/);
  });

  test('cleartext traffic is refused on both platforms', () => {
    const { application } = androidManifest();
    // The attribute must be written out as false; a manifest that leaves it off fails here.
    assert.equal(application['android:usesCleartextTraffic'], 'false');
    // On Android versions that support it, a network security configuration takes precedence over
    // the attribute above, so its absence is what makes that attribute count.
    assert.equal(application['android:networkSecurityConfig'], undefined, 'no configuration lets some cleartext in');
    assert.notEqual(config.server?.cleartext, true);
    assert.notEqual(config.android?.allowMixedContent, true);
    // A missing dictionary passes, since iOS then applies its default of refusing cleartext. Where
    // it exists, the keys below must be absent, and even an explicit false fails.
    const transport = (readPlist('ios/App/App/Info.plist')['NSAppTransportSecurity'] ?? {}) as Record<string, unknown>;
    for (const key of [
      'NSAllowsArbitraryLoads',
      'NSAllowsArbitraryLoadsInWebContent',
      'NSAllowsArbitraryLoadsForMedia',
      'NSExceptionDomains',
    ]) {
      assert.equal(transport[key], undefined, `Info.plist NSAppTransportSecurity ${key}`);
    }
  });

  test('the status bar: light text on the dark ground', () => {
    // The same colour must stand in the config's background, the status bar plugin's settings and
    // the Android theme, or the bar would change shade between them.
    const ground = '#1b092a';
    assert.equal(config.backgroundColor, ground);
    // In this plugin DARK describes the background: it gives light text.
    assert.deepEqual(config.plugins?.['StatusBar'], { style: 'DARK', backgroundColor: ground, overlaysWebView: false });
    const styles = (readXml('android/app/src/main/res/values/styles.xml')['resources'] as Xml)['style'] as Xml[];
    const theme = styles.find((style) => style['name'] === 'AppTheme.NoActionBar');
    // The parser reads the text `false` as a boolean, and String() turns it back, so the
    // comparison with 'false' below holds.
    const items = new Map(((theme?.['item'] ?? []) as Xml[]).map((item) => [item['name'], String(item['#text'])]));
    assert.equal(androidValue(items.get('android:statusBarColor') ?? ''), ground);
    assert.equal(items.get('android:windowLightStatusBar'), 'false');
    const info = readPlist('ios/App/App/Info.plist');
    assert.equal(info['UIStatusBarStyle'], 'UIStatusBarStyleLightContent');
    assert.equal(info['UIViewControllerBasedStatusBarAppearance'], true, 'the status bar plugin can set the style');
  });
});
