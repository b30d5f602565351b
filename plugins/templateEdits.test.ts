/**
 * @jest-environment node
 */
import { includeVpnLib, restrictAppBuild } from './android';
import { disposeOnTerminate } from './packetTunnel';

// Templates as a later SDK might write them, without the line each edit looks for.
test.each([
  ['settings.gradle', includeVpnLib, "rootProject.name = 'x'\ninclude(':app')\n", /vpn-site-vpnlib: settings\.gradle has no line matching .*include ':app'/],
  ['app/build.gradle', restrictAppBuild, 'android {\n    defaultConfig = {}\n}\n', /vpn-site-default-config: app\/build\.gradle has no line matching .*defaultConfig/],
  ['AppDelegate.swift', disposeOnTerminate, '@main\nfinal class AppDelegate: UIResponder {\n}\n', /vpn-site-dispose-tunnel: AppDelegate\.swift has no line matching .*class AppDelegate/],
])('%s without the line an edit follows stops prebuild with one line naming it', (_file, edit, template, message) => {
  expect(() => edit(template)).toThrow(message);
});
