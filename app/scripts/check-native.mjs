// Checks the Android and iOS projects after `npx cap sync`, without either SDK: the app id and name
// agree with capacitor.config.ts, each project declares the permissions that the features use and
// no others, its plugins are those of package.json, and the advertising application id is set.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const app = new URL('..', import.meta.url).pathname;
/**
 * Paths are relative to the app folder. A missing file throws and ends the script at once, instead
 * of being listed among the faults.
 */
const read = (file) => readFileSync(join(app, file), 'utf8');

/** The published test application ids of the advertising network: the defaults of the builds. */
const TEST_ADMOB_APP = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
};

/** Android permissions, each with the feature that needs it. */
const ANDROID_PERMISSIONS = {
  'android.permission.INTERNET': 'the account service, sync and weather',
  'android.permission.ACCESS_NETWORK_STATE': 'which network a sync may use',
  'android.permission.ACCESS_COARSE_LOCATION': "the gauge editor's position",
  'android.permission.ACCESS_FINE_LOCATION': "the gauge editor's position",
  'android.permission.READ_EXTERNAL_STORAGE maxSdkVersion=29':
    'export and backup on Android 10 and older',
  'android.permission.WRITE_EXTERNAL_STORAGE maxSdkVersion=29':
    'export and backup on Android 10 and older',
};

/** iOS usage descriptions: the permissions an iOS app asks for. */
const IOS_USAGE = { NSLocationWhenInUseUsageDescription: "the gauge editor's position" };

/**
 * Faults are collected rather than thrown, so one run reports every mismatch it finds before it
 * exits at the end.
 */
const faults = [];
const check = (ok, fault) => {
  if (!ok) faults.push(fault);
};
/**
 * Compares in both directions and ignores order and repeats. With actual A, B and expected B, C it
 * records two faults: C is missing, and A is not used by the app.
 */
const sameSet = (what, actual, expected) => {
  const missing = expected.filter((item) => !actual.includes(item));
  const extra = actual.filter((item) => !expected.includes(item));
  check(!missing.length, `${what}: missing ${missing.join(', ')}`);
  check(!extra.length, `${what}: not used by the app ${extra.join(', ')}`);
};

// The app's identity, from capacitor.config.ts as the sync copied it.
const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
const iosConfig = JSON.parse(read('ios/App/App/capacitor.config.json'));
// Once the two copies are known to agree, the checks below can measure both projects against the
// Android copy alone.
check(
  iosConfig.appId === config.appId && iosConfig.appName === config.appName,
  'the two projects were synced from different configurations',
);

// Android.
const gradle = read('android/app/build.gradle');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const strings = read('android/app/src/main/res/values/strings.xml');
check(
  gradle.includes(`applicationId "${config.appId}"`),
  `Android applicationId is not ${config.appId}`,
);
check(gradle.includes(`namespace "${config.appId}"`), `Android namespace is not ${config.appId}`);
check(
  strings.includes(`<string name="app_name">${config.appName}</string>`),
  `Android app_name is not ${config.appName}`,
);
/**
 * Turns each element into the form of the keys above: a name with android:maxSdkVersion="29"
 * becomes "name maxSdkVersion=29". A permission whose limit was dropped or changed therefore shows
 * up twice, as missing and as not used.
 */
const permissions = [...manifest.matchAll(/<uses-permission\b([^>]*)\/>/g)].map(
  ([, attributes]) => {
    const name = attributes.match(/android:name="([^"]+)"/)?.[1];
    const maxSdk = attributes.match(/android:maxSdkVersion="(\d+)"/)?.[1];
    return maxSdk ? `${name} maxSdkVersion=${maxSdk}` : name;
  },
);
sameSet('Android permissions', permissions, Object.keys(ANDROID_PERMISSIONS));
// The manifest must hold the placeholder, not an id, because Gradle fills it in at build time; the
// next check looks for the default id in build.gradle.
check(
  /android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="\$\{admobApplicationId\}"/.test(
    manifest,
  ),
  'AndroidManifest.xml lacks the advertising application id',
);
check(
  gradle.includes(`'${TEST_ADMOB_APP.android}'`),
  'build.gradle lacks the default advertising application id',
);
check(
  manifest.includes('android:requestLegacyExternalStorage="true"'),
  'Android 10 cannot write to the Documents folder without the legacy storage',
);

// iOS.
const plist = read('ios/App/App/Info.plist');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
/**
 * Gives the match for a key, or null if the key is absent. For a string, group 2 is its text; for
 * a boolean, group 1 is "true/" or "false/" and group 2 is undefined. Callers pick the group that
 * fits the type they expect.
 */
const plistValue = (key) =>
  plist.match(new RegExp(`<key>${key}</key>\\s*<(string>([^<]*)</string|true/|false/)>`));
check(
  plistValue('CFBundleDisplayName')?.[2] === config.appName,
  `iOS display name is not ${config.appName}`,
);
const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
// The length test is needed because every() is true for an empty list, so a project file without
// any bundle id would otherwise pass.
check(
  bundleIds.length > 0 && bundleIds.every((id) => id === config.appId),
  `iOS bundle id is not ${config.appId}`,
);
const usage = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1]);
sameSet('iOS usage descriptions', usage, Object.keys(IOS_USAGE));
// Compares with the unexpanded build variable; the ids that it stands for are read from the Xcode
// project just below.
check(
  plistValue('GADApplicationIdentifier')?.[2] === '$(PLUVORA_ADMOB_APP_IOS)',
  'Info.plist lacks the advertising application id',
);
const iosIds = [...pbxproj.matchAll(/PLUVORA_ADMOB_APP_IOS = "([^"]+)";/g)].map((m) => m[1]);
// Expects exactly two definitions, one for each build configuration, so a configuration that lost
// its setting is noticed even when the other is right.
check(
  iosIds.length === 2 && iosIds.every((id) => id === TEST_ADMOB_APP.ios),
  'the Debug and Release builds lack the default advertising application id',
);
for (const key of ['UIFileSharingEnabled', 'LSSupportsOpeningDocumentsInPlace']) {
  check(
    plistValue(key)?.[1] === 'true/',
    `Info.plist does not set ${key}, so Files cannot show the exports`,
  );
}

// Plugins: the packages with native parts among the app's dependencies, in both projects.
const dependencies = Object.keys(JSON.parse(read('package.json')).dependencies);
/**
 * A package counts as a plugin if its own package.json has a "capacitor" entry. Packages are
 * looked up in the node_modules beside the app folder, and one not found there is left out of the
 * expected list.
 */
const nativePlugins = dependencies
  .filter((name) => {
    const manifestPath = join(app, '..', 'node_modules', name, 'package.json');
    return existsSync(manifestPath) && JSON.parse(readFileSync(manifestPath, 'utf8')).capacitor;
  })
  .sort();
const androidPlugins = [
  ...read('android/capacitor.settings.gradle').matchAll(/node_modules\/(.+?)\/android'\)/g),
].map((m) => m[1]);
const iosPlugins = [...read('ios/App/Podfile').matchAll(/:path => '[./]*node_modules\/([^']+)'/g)]
  .map((m) => m[1])
  .filter((name) => name !== '@capacitor/ios');
sameSet('Android plugins', androidPlugins.sort(), nativePlugins);
sameSet('iOS plugins', iosPlugins.sort(), nativePlugins);

// The web build is in both projects, without the copies meant for browsers.
for (const folder of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
  check(existsSync(join(app, folder, 'index.html')), `${folder} holds no web build`);
  // The folder is tested first because readdirSync throws on a missing one, and that case has
  // already been recorded as a fault by the check above. The recursive listing finds .br and .gz
  // files in subfolders too.
  const compressed = existsSync(join(app, folder))
    ? readdirSync(join(app, folder), { recursive: true }).filter((name) => /\.(br|gz)$/.test(name))
    : [];
  check(!compressed.length, `${folder} holds ${compressed.length} compressed copies`);
}

if (faults.length) {
  for (const fault of faults) console.error(fault);
  // A non-zero status makes a calling script or build step stop; the summary below is printed only
  // when no fault was found.
  process.exit(1);
}
console.log(
  `Android and iOS projects: ${config.appId} "${config.appName}", ${permissions.length} Android permissions, ` +
    `${usage.length} iOS usage description, ${nativePlugins.length} plugins, advertising ids set`,
);
