// The launcher name and icon from APP_NAME and APP_ICON, as the native projects carry them.
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { defaultColours, drawIcon, type IconColours } from '../assets/makeIcon';
import { decodePng, encodePng } from '../assets/png';
import { copyProject } from '../lab/scratchProject';

type Check = { what: string; ok: boolean };
type Rgb = [number, number, number];

// An apostrophe and an ampersand: both need escaping in Android resources and in plists.
const brandedName = "Bob's Site & Co";
const brandedColours: IconColours = { background: [0xc8, 0x1e, 0x1e], shield: [0xfa, 0xdc, 0x00] };
const densities: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

function near(a: Rgb, b: Rgb): boolean {
  return a.every((value, c) => Math.abs(value - b[c]) <= 16);
}

/** Whether `file` is a square PNG of `size` drawn from an icon in `colours`: shield body, keyhole, and a corner. */
function drawnFrom(file: string, size: number, colours: IconColours, corner = true): boolean {
  if (!fs.existsSync(file)) return false;
  let image;
  try {
    // Expo writes PNG data under the .webp names when it has no image library that writes WebP.
    image = decodePng(fs.readFileSync(file));
  } catch {
    return false;
  }
  if (image.width !== size || image.height !== size) return false;
  const at = (u: number, v: number): Rgb => {
    const i = (Math.floor(v * size) * size + Math.floor(u * size)) * 3;
    return [image.pixels[i], image.pixels[i + 1], image.pixels[i + 2]];
  };
  return (
    near(at(0.61, 0.5), colours.shield) &&
    near(at(0.5, 0.5), colours.background) &&
    (!corner || near(at(0.03, 0.03), colours.background))
  );
}

async function androidName(root: string): Promise<string | undefined> {
  const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: path.join(root, 'android/app/src/main/res/values/strings.xml'),
  });
  return strings.resources.string?.find((item) => item.$.name === 'app_name')?._;
}

async function brandOf(root: string, name: string, colours: IconColours, label: string): Promise<Check[]> {
  const res = path.join(root, 'android/app/src/main/res');
  const app = fs.readdirSync(path.join(root, 'ios')).find((f) => f.endsWith('.xcodeproj'))?.replace('.xcodeproj', '');
  const info = plist.parse(fs.readFileSync(path.join(root, `ios/${app}/Info.plist`), 'utf8')) as Record<string, unknown>;
  const catalogue = path.join(root, `ios/${app}/Images.xcassets/AppIcon.appiconset`);
  const contents = fs.existsSync(path.join(catalogue, 'Contents.json'))
    ? (JSON.parse(fs.readFileSync(path.join(catalogue, 'Contents.json'), 'utf8')) as { images?: { filename?: string; size?: string }[] })
    : {};
  const marketing = contents.images?.find((image) => image.size === '1024x1024')?.filename;
  const adaptive = fs.existsSync(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'))
    ? fs.readFileSync(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8')
    : '';
  const mipmap = (density: string, file: string) => path.join(res, `mipmap-${density}`, `${file}.webp`);

  return [
    { what: `${label}: Android strings.xml app_name "${name}"`, ok: (await androidName(root)) === name },
    {
      what: `${label}: Android ic_launcher and ic_launcher_round at every density come from the icon`,
      ok: densities.every(
        ([density, scale]) =>
          drawnFrom(mipmap(density, 'ic_launcher'), 48 * scale, colours) &&
          drawnFrom(mipmap(density, 'ic_launcher_round'), 48 * scale, colours, false),
      ),
    },
    {
      what: `${label}: Android adaptive icon, foreground from the same image at every density`,
      ok:
        /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/.test(adaptive) &&
        densities.every(([density, scale]) => drawnFrom(mipmap(density, 'ic_launcher_foreground'), 108 * scale, colours)),
    },
    { what: `${label}: iOS Info.plist CFBundleDisplayName "${name}"`, ok: info.CFBundleDisplayName === name },
    {
      what: `${label}: iOS AppIcon asset catalogue holds the icon at 1024 × 1024`,
      ok: !!marketing && drawnFrom(path.join(catalogue, marketing), 1024, colours),
    },
  ];
}

/**
 * Checks the default name and icon in `defaultRoot` (already prebuilt without APP_NAME and
 * APP_ICON), then prebuilds a scratch copy of `repo` with both set and checks them there.
 */
export async function brandingChecks(defaultRoot: string, repo: string): Promise<Check[]> {
  // Someone building with their own brand gets no default to compare against.
  const checks =
    process.env.APP_NAME === undefined && process.env.APP_ICON === undefined
      ? await brandOf(defaultRoot, 'VPN Site', defaultColours, 'default')
      : [];
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'branding-check-'));
  try {
    copyProject(repo, root);
    fs.mkdirSync(path.join(root, 'branding'));
    fs.writeFileSync(path.join(root, 'branding/icon.png'), encodePng(drawIcon(1024, brandedColours)));
    execFileSync(path.join(root, 'node_modules', '.bin', 'expo'), ['prebuild', '--no-install', '--clean'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        APP_NAME: brandedName,
        APP_ICON: './branding/icon.png',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
      },
    });
    checks.push(...(await brandOf(root, brandedName, brandedColours, 'APP_NAME and APP_ICON set')));
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  return checks;
}
