/**
 * @jest-environment node
 */
import { addTunnelPod, adapterPod, disposeOnTerminate, tunnelTarget } from './packetTunnel';
import withNativeSetup from './withNativeSetup';

const podfile = [
  "def helper?",
  "  true",
  "end",
  "",
  "target 'VPNSite' do",
  "  use_expo_modules!",
  "  post_install do |installer|",
  "  end",
  "end",
  "",
].join('\n');

test('the tunnel pod gets its own target after the app target, once', () => {
  const once = addTunnelPod(podfile);
  expect(addTunnelPod(once)).toBe(once);
  const lines = once.split('\n');
  const app = lines.indexOf("target 'VPNSite' do");
  const tunnel = lines.indexOf(`target '${tunnelTarget}' do`);
  // The closing `end` just before the tunnel target must be the app target's, not the helper's.
  expect(lines.lastIndexOf('end', tunnel)).toBeGreaterThan(app);
  expect(lines[tunnel + 1].trim()).toBe(adapterPod);
});

test('the AppDelegate stops the tunnel on termination, inside the class, once', () => {
  const source = 'import Expo\n\n@main\nclass AppDelegate: ExpoAppDelegate {\n  var window: UIWindow?\n}\n';
  const once = disposeOnTerminate(source);
  expect(disposeOnTerminate(once)).toBe(once);
  expect(once.indexOf('RNSimpleOpenvpn.dispose()')).toBeGreaterThan(once.indexOf('class AppDelegate'));
  expect(once.indexOf('RNSimpleOpenvpn.dispose()')).toBeLessThan(once.indexOf('var window'));
});

test('the plugin refuses a config without the tunnel identifiers', () => {
  expect(() => withNativeSetup({ name: 'x', slug: 'x', extra: { appGroup: 'group.x' } })).toThrow(
    /providerBundleIdentifier/,
  );
});
