/**
 * @jest-environment node
 */
import {
  adapterCxxStandard,
  adapterPod,
  addTunnelPod,
  declareForEas,
  disposeOnTerminate,
  keepAdapterCxxStandard,
  tunnelTarget,
} from './packetTunnel';
import withNativeSetup from './withNativeSetup';

/**
 * The helper's `end` comes first and is spelled like the target's, so a search for the first bare
 * `end` would find the wrong one. The nested parentheses in the ccache line exercise the depth
 * count in keepAdapterCxxStandard: 1 after the opening line, still 1 after ccache, 0 at the
 * closing line.
 */
const podfile = [
  "def helper?",
  "  true",
  "end",
  "",
  "target 'VPNSite' do",
  "  use_expo_modules!",
  "  post_install do |installer|",
  "    react_native_post_install(",
  "      installer,",
  "      :ccache_enabled => ccache_enabled?(podfile_properties),",
  "    )",
  "  end",
  "end",
  "",
].join('\n');

test('the tunnel pod gets its own target after the app target, once', () => {
  const once = addTunnelPod(podfile);
  // Prebuild can meet a Podfile that already holds the block: the tagged copy must be replaced,
  // with no second target and no blank lines piling up.
  expect(addTunnelPod(once)).toBe(once);
  const lines = once.split('\n');
  const app = lines.indexOf("target 'VPNSite' do");
  const tunnel = lines.indexOf(`target '${tunnelTarget}' do`);
  // The closing `end` just before the tunnel target must be the app target's, not the helper's.
  expect(lines.lastIndexOf('end', tunnel)).toBeGreaterThan(app);
  expect(lines[tunnel + 1].trim()).toBe(adapterPod);
});

test("the adapter's C++ standard is set after React Native's post-install step, once", () => {
  const once = keepAdapterCxxStandard(podfile);
  expect(keepAdapterCxxStandard(once)).toBe(once);
  const lines = once.split('\n');
  const closing = lines.indexOf('    )');
  const setting = lines.findIndex((line) => line.includes(`'CLANG_CXX_LANGUAGE_STANDARD'] = '${adapterCxxStandard}'`));
  expect(setting).toBeGreaterThan(closing);
  // The inserted lines take the call's four-space indent, so the exact two-space `  end` can only
  // be the one closing `post_install`. The setting must stay above it, where `installer` is in
  // scope.
  expect(setting).toBeLessThan(lines.indexOf('  end', closing));
});

test('a Podfile without the React Native post-install step is refused', () => {
  // With no call to find, `start` is -1, the loop never runs and `end` stays -1, which throws.
  expect(() => keepAdapterCxxStandard("target 'VPNSite' do\nend\n")).toThrow(/react_native_post_install/);
});

test('the AppDelegate stops the tunnel on termination, inside the class, once', () => {
  // The protocol after the superclass makes the anchor reach past `ExpoAppDelegate` to the opening
  // brace.
  const source = 'import Expo\n\n@main\nclass AppDelegate: ExpoAppDelegate, ExpoReactNativeFactoryProvider {\n  var window: UIWindow?\n}\n';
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

test("EAS Build finds the extension, with the target's bundle id and entitlements, beside another team's extension, once", () => {
  const ids = { appGroup: 'group.com.example.site', providerBundleIdentifier: 'com.example.site.PacketTunnel' };
  const widget = { targetName: 'Widget', bundleIdentifier: 'com.example.site.Widget', entitlements: {} };
  // The project ID and the widget show that existing values survive at their nested levels.
  const config = { name: 'x', slug: 'x', extra: { appGroup: ids.appGroup, eas: { projectId: 'p', build: { experimental: { ios: { appExtensions: [widget] } } } } } };
  const once = declareForEas(config, ids);
  // The second run filters out the PacketTunnel entry by target name and appends it again, so the
  // order stays the same.
  expect(declareForEas(once, ids)).toEqual(once);
  expect(once.extra).toEqual({
    appGroup: ids.appGroup,
    eas: {
      projectId: 'p',
      build: {
        experimental: {
          ios: {
            appExtensions: [
              widget,
              {
                targetName: tunnelTarget,
                bundleIdentifier: ids.providerBundleIdentifier,
                entitlements: expect.objectContaining({ 'com.apple.developer.networking.networkextension': ['packet-tunnel-provider'], 'com.apple.security.application-groups': [ids.appGroup] }),
              },
            ],
          },
        },
      },
    },
  });
});
