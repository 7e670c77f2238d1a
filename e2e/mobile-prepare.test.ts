/*
 * Tests the `mobile:prepare` script from outside: it spawns the script as a child process, then
 * reads the Android project left on disk. The first group hands the script one bad setting at a
 * time and expects it to stop with a clear sentence. The second group runs the whole build once in
 * its beforeAll, and its tests only read the result, so they depend on that run but not on one
 * another. Which plugin files to expect is worked out from each installed plugin.xml, so a new
 * plugin is covered without a change here.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

// `npm run mobile:prepare` installs mobile/'s packages (from the registry on a clean clone) and makes
// the Android project; CI runs it, a developer asks for it with PARVELA_MOBILE_PREPARE=1.
const wanted = process.env.CI === 'true' || process.env.PARVELA_MOBILE_PREPARE === '1';
if (!wanted) {
  console.log(
    'mobile:prepare test skipped: it runs with CI=true or PARVELA_MOBILE_PREPARE=1 (it needs the registry).',
  );
}

/**
 * Taken from this file's own place, so the paths hold whatever directory the tests are started
 * from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mobile = join(root, 'mobile');
const android = join(mobile, 'platforms', 'android');
const main = join(android, 'app', 'src', 'main');
/**
 * Given to the build as the service address and looked for afterwards in the page's CSP and in the
 * bundle, so both ends must use this one constant.
 */
const SERVICE = 'https://service.parvela.example';

const read = (...parts: string[]) => readFileSync(join(...parts), 'utf8');

/** The attributes of every `<tag ...>` in a piece of XML. */
function tags(xml: string, tag: string): Record<string, string>[] {
  // Only double-quoted attributes are read, and a tag spread over several lines still matches.
  // `<source-file src="a/B.java" target-dir="src/a" />` gives { src: 'a/B.java', 'target-dir':
  // 'src/a' }; a prefixed name such as android:name keeps its prefix.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map((match) =>
    Object.fromEntries([...(match[1] ?? '').matchAll(/([\w:-]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

/** Where cordova-android puts a plugin's source file: Java under src/, resources and the rest as named. */
function sourceTarget(targetDir: string, file: string): string {
  // With the file A.java, 'app/libs' is taken from the Android project's root, 'src/org/x' becomes
  // app/src/main/java/org/x/A.java, and 'res/xml' becomes app/src/main/res/xml/A.java.
  if (targetDir.startsWith('app/')) return join(android, targetDir, file);
  if (targetDir.startsWith('src/')) return join(main, 'java', targetDir.slice('src/'.length), file);
  return join(main, targetDir, file);
}

/**
 * Reads the first android block, up to its first closing tag. A plugin without one gives '', so
 * the checks made on that text find no tags and expect nothing.
 */
function androidPart(pluginXml: string): string {
  return /<platform name="android">([\s\S]*?)<\/platform>/.exec(pluginXml)?.[1] ?? '';
}

/** The plugins Cordova installed: those mobile/package.json names and the ones they depend on. */
function installedPlugins(): string[] {
  // The keys are used further down as folder names, both under mobile/plugins and under
  // www/plugins.
  const fetched = JSON.parse(read(mobile, 'plugins', 'fetch.json')) as Record<string, unknown>;
  return Object.keys(fetched);
}

/** The environment without the developer's own settings, so that only the one under test is bad. */
function withoutSettings(): NodeJS.ProcessEnv {
  // Everything without the prefix stays, PATH included, or npx could not be found.
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('PARVELA_')));
}

// Runs whether or not `wanted` is set. The service address has two cases because a wrong scheme
// and a missing one are answered with different sentences.
describe('npm run mobile:prepare with a bad setting', () => {
  it.each([
    ['PARVELA_APP_ID', 'parvela', 'PARVELA_APP_ID must be an Android application id such as app.parvela'],
    [
      'PARVELA_SERVICE_URL',
      'http://service.parvela.example',
      'PARVELA_SERVICE_URL must be an https:// address',
    ],
    ['PARVELA_SERVICE_URL', 'service.parvela.example', 'PARVELA_SERVICE_URL must be an address such as'],
    ['PARVELA_FB_APP_ID', '12ab', 'PARVELA_FB_APP_ID must be the digits of a Facebook app id'],
    ['PARVELA_FB_CLIENT_TOKEN', 'a"b', "PARVELA_FB_CLIENT_TOKEN must be the app's Facebook client token"],
    ['PARVELA_GOOGLE_SERVICES_JSON', '/nonexistent/google-services.json', 'which does not exist'],
  ])('stops before building when %s is %j', (name, value, sentence) => {
    // spawnSync blocks until the script ends and does not throw when it exits with an error, so
    // the status has to be looked at.
    const run = spawnSync('npx', ['tsx', 'scripts/mobile-prepare.ts'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...withoutSettings(), [name]: value },
    });
    // Exactly 1, because a child that was killed or could not be started has the status null.
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('mobile:prepare stopped: ');
    expect(run.stderr).toContain(sentence);
  });
});

// Skipping the group skips its beforeAll too, so nothing is installed unless it was asked for.
describe.skipIf(!wanted)('npm run mobile:prepare', () => {
  let output = '';
  beforeAll(() => {
    // The settings listed after process.env win over the developer's own, which keeps the values
    // expected below fixed. A PARVELA_ setting that is not listed still reaches the script.
    const run = spawnSync('npm', ['run', 'mobile:prepare'], {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        PARVELA_SERVICE_URL: SERVICE,
        PARVELA_CLIENT_ID: '0123456789abcdef0123456789abcdef',
        PARVELA_CLIENT_SECRET: 'fedcba9876543210fedcba9876543210',
        PARVELA_APP_ID: 'app.parvela',
        PARVELA_FB_APP_ID: '1234567890',
        PARVELA_FB_APP_NAME: 'Parvela',
        PARVELA_FB_CLIENT_TOKEN: 'abc123def456',
      },
    });
    // Thrown in the hook, this fails the whole group with the script's own output, where the tests
    // would otherwise each stop at some file that isn't there. The hook may take 300,000 ms, five
    // minutes.
    if (run.status !== 0) throw new Error(`mobile:prepare failed:\n${run.stdout}\n${run.stderr}`);
    output = run.stdout + run.stderr;
  }, 300_000);

  it("runs cordova-android's own scripts, so no plugin reports a failed version check", () => {
    // Proves that the output covers a plugin installation; without it the next check would also
    // pass on empty output.
    expect(output).toContain('Installing "cordova-plugin-device" for android');
    expect(output).not.toContain('version check failed');
  });

  it('gives Gradle our page, built for the cordova platform, under a CSP that allows only the service', () => {
    const page = read(main, 'assets', 'www', 'index.html');
    expect(page).toContain('<script src="cordova.js"></script>');
    const csp = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? '';
    expect(csp).toContain(`connect-src 'self' ${SERVICE}`);
    expect(csp).toContain("script-src 'self'");
    const remote = csp.split(/[;\s]+/).filter((source) => /^[a-z-]+:\/\//.test(source));
    expect(new Set(remote)).toEqual(new Set([SERVICE]));

    // The bundle's name comes from the page, so the file checked is the one the page loads. If no
    // script tag matches, the path ends at the www folder and reading it throws.
    const script = /<script type="module"[^>]* src="\.\/([^"]+)"/.exec(page)?.[1] ?? '';
    const bundle = read(main, 'assets', 'www', script);
    expect(bundle).toContain('deviceready');
    expect(bundle).toContain(SERVICE);
    expect(bundle).not.toContain('is not available in this browser');
    expect(existsSync(join(main, 'assets', 'www', 'cordova.js'))).toBe(true);
  });

  it('declares the permissions, the Facebook app query, the SDK levels and the app id', () => {
    const manifest = read(main, 'AndroidManifest.xml');
    const permissions = tags(manifest, 'uses-permission').map((p) => p['android:name']);
    for (const permission of [
      'android.permission.INTERNET',
      'android.permission.READ_CONTACTS',
      'com.android.vending.BILLING',
    ]) {
      expect(permissions).toContain(permission);
    }
    // Only white space may stand around the package, so a second entry in the same queries block
    // would fail this.
    expect(manifest).toMatch(/<queries>\s*<package android:name="com\.facebook\.katana" \/>\s*<\/queries>/);
    // The version comes from the root package.json, not from the one in mobile/.
    const version = (JSON.parse(read(root, 'package.json')) as { version: string }).version;
    expect(manifest).toContain(`android:versionName="${version}"`);

    const gradle = JSON.parse(read(android, 'cdv-gradle-config.json')) as Record<string, unknown>;
    expect(gradle).toMatchObject({ MIN_SDK_VERSION: 24, SDK_VERSION: 36, PACKAGE_NAMESPACE: 'app.parvela' });
    const config = read(main, 'res', 'xml', 'config.xml');
    expect(config).toContain('<preference name="AutoHideSplashScreen" value="false" />');
    expect(read(main, 'res', 'values', 'facebookconnect.xml')).toContain('1234567890');
  });

  it("holds every plugin's native sources, libraries and scripts", () => {
    const plugins = installedPlugins();
    // The installed set may be larger than the named one, since dependencies are fetched as well.
    expect(plugins).toEqual(expect.arrayContaining(Object.keys(mobilePlugins())));
    const libraries = read(android, 'project.properties');
    for (const plugin of plugins) expectPluginInstalled(plugin, libraries);
  });

  it('uses our icons and splash picture', () => {
    const res = join(main, 'res');
    // Compares bytes, so a picture that was resized or compressed again on the way counts as
    // different.
    const same = (ours: string, theirs: string) =>
      expect(readFileSync(join(mobile, 'res', ours)).equals(readFileSync(join(res, theirs)))).toBe(true);
    same('icon/xxxhdpi-foreground.png', 'mipmap-xxxhdpi-v26/ic_launcher_foreground.png');
    same('icon/xxxhdpi.png', 'mipmap-xxxhdpi/ic_launcher.png');
    same('screen/splash-icon.png', 'drawable-nodpi/ic_cdv_splashscreen.png');
  });
});

/** A plugin's Android sources, its Maven libraries and its scripts are where Cordova puts them. */
function expectPluginInstalled(plugin: string, libraries: string): void {
  const xml = read(mobile, 'plugins', plugin, 'plugin.xml');
  const part = androidPart(xml);
  for (const source of tags(part, 'source-file')) {
    // Only the file name of src is kept; its folder comes from target-dir. A src of
    // 'src/android/A.java' with the target-dir 'src/org/x' is expected at java/org/x/A.java.
    const target = sourceTarget(source['target-dir'] ?? '', (source.src ?? '').split('/').pop() ?? '');
    expect(existsSync(target), `${plugin}: ${target}`).toBe(true);
  }
  // Maven libraries; a version given by a plugin variable is filled in, so only the part before it is known.
  for (const framework of tags(part, 'framework').filter((f) => f.src?.includes(':') && !f.custom)) {
    // 'com.example:lib:$LIB_VERSION' is looked for as 'com.example:lib:', while a library with a
    // fixed version has no $ and is looked for whole.
    const library = (framework.src ?? '').split('$')[0] ?? '';
    expect(libraries, `${plugin}: ${framework.src}`).toContain(library);
  }
  // Every platform block is cut out, so scripts meant for another platform are not expected here;
  // the android ones come back in from `part`.
  const shared = xml.replace(/<platform name="[^"]+">[\s\S]*?<\/platform>/g, '');
  for (const module of [...tags(shared, 'js-module'), ...tags(part, 'js-module')]) {
    const script = join(main, 'assets', 'www', 'plugins', plugin, module.src ?? '');
    expect(existsSync(script), `${plugin}: ${module.src}`).toBe(true);
  }
}

/**
 * The plugins mobile/package.json names directly; only the keys are used, as the least that must
 * be installed.
 */
function mobilePlugins(): Record<string, unknown> {
  return (JSON.parse(read(mobile, 'package.json')) as { cordova: { plugins: Record<string, unknown> } })
    .cordova.plugins;
}
