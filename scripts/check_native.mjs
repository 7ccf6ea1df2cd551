// Generates the Android and iOS projects the way a store build does (expo prebuild, in a scratch
// copy so the repository stays free of native folders) and checks what a store review and a user
// would see: the Android permissions, the iOS usage texts, the icons and the splash screen.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Lower case matters if letters ever appear here: hex() yields lower-case digits and the iOS
 * checks compare with strict equality. The Android XML checks ignore case.
 */
const TEAL = '#009688';

// INTERNET for the store backend; READ_EXTERNAL_STORAGE to read the chosen picture up to Android
// 12. From Android 13 on the image picker uses the system photo picker, which needs no permission.
const ANDROID_PERMISSIONS = [
  { name: 'android.permission.INTERNET' },
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: '32' },
];
/**
 * Compared as a whole object, so an additional usage text in Info.plist fails the check just as a
 * missing or altered one does.
 */
const IOS_USAGE_TEXTS = {
  NSPhotoLibraryUsageDescription: 'Velmora Store usa tus fotos para elegir la imagen de un producto.',
};

const failures = [];
/**
 * Catches whatever run throws, a failed assertion or an unreadable file alike, so one failure does
 * not hide the results of the later checks. The names collected here decide the exit code at the
 * end.
 */
function check(what, run) {
  try {
    run();
    console.log(`ok   ${what}`);
  } catch (err) {
    failures.push(what);
    console.log(`FAIL ${what}\n${String(err.message).replace(/^/gm, '     ')}`);
  }
}

/**
 * Fills dir with the three inputs copied below and generates both platforms there. Returns the
 * combined output of both runs, which the first check searches for warnings. A failed run throws
 * outside check(), so the script stops, though only after the finally block has removed the
 * folder.
 */
function prebuild(dir) {
  for (const file of ['app.json', 'package.json', 'assets']) {
    fs.cpSync(path.join(root, file), path.join(dir, file), { recursive: true });
  }
  // A link saves copying the dependencies. The recursive removal at the end deletes the link
  // itself and does not follow it into the real node_modules.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  let output = '';
  for (const platform of ['android', 'ios']) {
    const run = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', platform], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
    output += run.stdout + run.stderr;
    // status is null when the process was ended by a signal, so comparing with 0 catches that case
    // too.
    if (run.status !== 0) throw new Error(`expo prebuild --platform ${platform} failed:\n${output}`);
  }
  return output;
}

const read = (dir, file) => fs.readFileSync(path.join(dir, file), 'utf8');
/**
 * The ampersand is decoded last. Otherwise '&amp;lt;' would first become '&lt;' and then '<',
 * decoding the same text twice.
 */
const unescapeXml = (s) =>
  s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

/** The uses-permission entries of a manifest, with the attributes that matter. */
function permissionsOf(manifest) {
  return [...manifest.matchAll(/<uses-permission\b([^>]*?)\/?>/g)].map(([, attrs]) => {
    // Gives undefined for an absent attribute, which the optional maxSdkVersion below relies on.
    const attr = (name) => attrs.match(new RegExp(`${name}="([^"]*)"`))?.[1];
    // maxSdkVersion is left out when absent, not set to undefined, because strict deepEqual tells
    // a missing key from an undefined one. An entry marked tools:node="remove" makes the manifest
    // merger drop that permission even if a library declares it.
    return {
      name: attr('android:name'),
      ...(attr('android:maxSdkVersion') ? { maxSdkVersion: attr('android:maxSdkVersion') } : {}),
      removed: attr('tools:node') === 'remove',
    };
  });
}

/** Permissions the native libraries declare in their own manifests, merged in at build time. */
function libraryPermissions() {
  // Maps each permission name to the packages that declare it, so a failure can say where a
  // permission comes from.
  const found = new Map();
  const modules = path.join(root, 'node_modules');
  const packages = fs
    .readdirSync(modules)
    .flatMap((name) =>
      name.startsWith('@')
        ? fs.readdirSync(path.join(modules, name)).map((inner) => `${name}/${inner}`)
        : [name],
    );
  for (const pkg of packages) {
    const manifest = path.join(modules, pkg, 'android', 'src', 'main', 'AndroidManifest.xml');
    // Packages without Android code, and entries that are not packages, simply have no manifest at
    // this path.
    if (!fs.existsSync(manifest)) continue;
    for (const p of permissionsOf(fs.readFileSync(manifest, 'utf8'))) {
      found.set(p.name, [...(found.get(p.name) ?? []), pkg]);
    }
  }
  return found;
}

/** The RGBA pixel at (x, y) of a PNG, decoded by drawing it. */
function pixelOf(file, x, y) {
  const bytes = fs.readFileSync(file);
  // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
  // the width is at offset 16 and the height at 20, both big-endian.
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  // The drawing has the picture's own size, so nothing is scaled and (x, y) names the same pixel
  // in both.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <image width="${width}" height="${height}" href="data:image/png;base64,${bytes.toString('base64')}"/></svg>`;
  const image = new Resvg(svg).render();
  // Pixels are stored row by row, four bytes each. In a picture 1024 wide, (8, 8) starts at (8 *
  // 1024 + 8) * 4 = 32800.
  const i = (y * image.width + x) * 4;
  return { size: [width, height], rgba: [...image.pixels.subarray(i, i + 4)] };
}
/**
 * Ignores alpha. Padding keeps two digits per channel: 0, 150, 136 gives '#009688', where the
 * unpadded zero would give '#09688'.
 */
const hex = ([r, g, b]) => '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-native-'));
try {
  const output = prebuild(dir);
  const android = (file) => read(dir, path.join('android', 'app', 'src', 'main', file));
  // The app's folder under ios/ has the same name as the .xcodeproj, so it is found from that and
  // not written down here.
  const iosDir = fs
    .readdirSync(path.join(dir, 'ios'))
    .find((f) => f.endsWith('.xcodeproj'))
    .replace(/\.xcodeproj$/, '');
  const ios = (file) => path.join(dir, 'ios', iosDir, file);

  check('prebuild warns about nothing', () => {
    // Comparing the matching lines with an empty list, instead of counting them, puts the
    // offending lines in the failure message.
    const warnings = output.split('\n').filter((line) => /warn|»/i.test(line));
    assert.deepEqual(warnings, []);
  });

  const manifest = android('AndroidManifest.xml');
  const declared = permissionsOf(manifest);
  check('the Android manifest asks only for the permissions the app uses', () => {
    // The removed flag is stripped so that the entries have the same shape as ANDROID_PERMISSIONS.
    // Arrays compare in order, so the manifest must list them in that order too.
    const kept = declared.filter((p) => !p.removed).map(({ removed, ...p }) => p);
    assert.deepEqual(kept, ANDROID_PERMISSIONS);
  });
  check('every other permission a native library declares is blocked', () => {
    const allowed = new Set(ANDROID_PERMISSIONS.map((p) => p.name));
    const blocked = new Set(declared.filter((p) => p.removed).map((p) => p.name));
    // A library permission must be either allowed or explicitly removed in the app's manifest.
    // What remains is reported with its packages, so a new dependency that brings a permission
    // shows up here by name.
    const open = [...libraryPermissions()]
      .filter(([name]) => !allowed.has(name) && !blocked.has(name))
      .map(([name, from]) => `${name} (${from.join(', ')})`);
    assert.deepEqual(open, []);
  });

  const plist = read(dir, path.join('ios', iosDir, 'Info.plist'));
  // Gives undefined when the key is missing or its value is not a string, and the assertions that
  // use it then fail.
  const plistString = (key) => plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1];
  check('the iOS Info.plist carries only the photo library text, in Spanish', () => {
    const texts = Object.fromEntries(
      [...plist.matchAll(/<key>(NS\w*UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)].map(
        ([, k, v]) => [k, unescapeXml(v)],
      ),
    );
    assert.deepEqual(texts, IOS_USAGE_TEXTS);
  });
  check('the light interface style reaches both platforms', () => {
    assert.equal(plistString('UIUserInterfaceStyle'), 'Light');
    assert.match(android('res/values/strings.xml'), /name="expo_system_ui_user_interface_style"[^>]*>light</);
  });

  check('the Android launcher icon is the adaptive icon on the teal', () => {
    assert.match(manifest, /android:icon="@mipmap\/ic_launcher"/);
    assert.match(manifest, /android:roundIcon="@mipmap\/ic_launcher_round"/);
    // Android 8 (API 26) and later take the adaptive icon from this folder; the per-density
    // pictures checked below come to 5 densities times 4 names, 20 files.
    const adaptive = android('res/mipmap-anydpi-v26/ic_launcher.xml');
    assert.match(adaptive, /<background android:drawable="@color\/iconBackground"\/>/);
    assert.match(adaptive, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    assert.match(adaptive, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
    assert.match(android('res/values/colors.xml'), new RegExp(`name="iconBackground">${TEAL}<`, 'i'));
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const name of [
        'ic_launcher',
        'ic_launcher_round',
        'ic_launcher_foreground',
        'ic_launcher_monochrome',
      ]) {
        assert.ok(
          fs.existsSync(path.join(dir, 'android/app/src/main/res', `mipmap-${density}`, `${name}.webp`)),
          `${density}/${name}`,
        );
      }
    }
  });
  check('the Android splash screen shows the emblem on the teal', () => {
    assert.match(
      android('res/values/colors.xml'),
      new RegExp(`name="splashscreen_background">${TEAL}<`, 'i'),
    );
    assert.match(
      android('res/values/styles.xml'),
      /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</,
    );
    const logo = path.join(dir, 'android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png');
    // The corner lies outside the emblem, so its alpha shows whether the picture has a background
    // of its own.
    const { size, rgba } = pixelOf(logo, 0, 0);
    assert.equal(size[0], size[1]);
    assert.equal(rgba[3], 0, 'the logo is drawn on nothing, over the splash colour');
  });

  check('the iOS app icon is the store icon: opaque, teal around a white emblem', () => {
    const set = JSON.parse(fs.readFileSync(ios('Images.xcassets/AppIcon.appiconset/Contents.json'), 'utf8'));
    const [entry] = set.images;
    assert.equal(entry.size, '1024x1024');
    const file = ios(`Images.xcassets/AppIcon.appiconset/${entry.filename}`);
    // Byte 25 is the PNG colour type, after the width, the height and one byte of bit depth; 2
    // means RGB. The drawn pixels cannot show this, because pixelOf returns an alpha value for
    // every picture.
    assert.equal(fs.readFileSync(file)[25], 2, 'an RGB picture without alpha');
    // Eight pixels in from the corner is still background, well away from the emblem.
    const corner = pixelOf(file, 8, 8);
    assert.deepEqual(corner.size, [1024, 1024]);
    assert.equal(hex(corner.rgba), TEAL);
    // Low in the bag's body, below the V.
    assert.equal(hex(pixelOf(file, 512, 780).rgba), '#ffffff');
  });
  check('the iOS launch screen shows the emblem on the teal', () => {
    assert.equal(plistString('UILaunchStoryboardName'), 'SplashScreen');
    const storyboard = fs.readFileSync(ios('SplashScreen.storyboard'), 'utf8');
    assert.match(storyboard, /image="SplashScreenLogo"/);
    assert.match(storyboard, /<color key="backgroundColor" name="SplashScreenBackground"\/>/);
    const colour = JSON.parse(
      fs.readFileSync(ios('Images.xcassets/SplashScreenBackground.colorset/Contents.json'), 'utf8'),
    ).colors[0].color.components;
    // The components are fractions of 1 held as text. Rounding absorbs shortened decimals: 0.588 *
    // 255 = 149.94 becomes 150, which is 96 in hex.
    const rgb = ['red', 'green', 'blue'].map((c) => Math.round(Number(colour[c]) * 255));
    assert.equal(hex(rgb), TEAL);
    for (const scale of ['', '@2x', '@3x']) {
      assert.ok(
        fs.existsSync(ios(`Images.xcassets/SplashScreenLogo.imageset/image${scale}.png`)),
        `image${scale}.png`,
      );
    }
  });

  // Printed whether or not the checks passed, so the log shows what the generated projects
  // declare, blocked permissions included.
  console.log('\nAndroid permissions:');
  for (const p of declared) {
    console.log(
      `  ${p.removed ? 'blocked ' : 'asks for'} ${p.name}${p.maxSdkVersion ? ` (maxSdkVersion ${p.maxSdkVersion})` : ''}`,
    );
  }
  console.log('iOS usage texts:');
  for (const [, key, text] of plist.matchAll(
    /<key>(NS\w*UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g,
  )) {
    console.log(`  ${key}: ${unescapeXml(text)}`);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

// Comes after the finally block because process.exit inside the try would end the process before
// the scratch folder is removed.
if (failures.length > 0) {
  console.error(`\n${failures.length} native check(s) failed`);
  process.exit(1);
}
