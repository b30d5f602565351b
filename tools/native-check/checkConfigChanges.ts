// The configuration changes the main activity takes itself, so that they rebuild nothing.
import { AndroidConfig } from 'expo/config-plugins';
import path from 'node:path';

type Check = { what: string; ok: boolean };

// Written out here rather than imported from the plugin, so that a change dropped there is caught.
const expected = ['fontScale', 'density', 'locale', 'layoutDirection'];
// What Expo's template has the activity take, and what must stay.
const template = ['keyboard', 'keyboardHidden', 'orientation', 'screenSize', 'screenLayout', 'uiMode', 'smallestScreenSize'];

export async function configChangeChecks(root: string): Promise<Check[]> {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(root, 'android/app/src/main/AndroidManifest.xml'),
  );
  const activity = AndroidConfig.Manifest.getMainActivity(manifest);
  const changes = (activity?.$['android:configChanges'] ?? '').split('|');
  return [
    ...expected.map((change) => ({
      what: `Android: the main activity takes ${change} changes itself (android:configChanges)`,
      ok: changes.includes(change),
    })),
    {
      what: `Android: the main activity still takes the template's changes (${template.join(', ')})`,
      ok: template.every((change) => changes.includes(change)),
    },
  ];
}
