import { Platform } from 'react-native';

type PlatformName = 'android' | 'ios';

/**
 * Tests that hold on one platform only run under that platform's preset and show as skipped
 * under the other, with the reason in their name.
 */
export function describeOn(platform: PlatformName, why: string, name: string, body: () => void): void {
  (Platform.OS === platform ? describe : describe.skip)(`${name} (${platform} only: ${why})`, body);
}

export function testOn(platform: PlatformName, why: string, name: string, body: () => unknown): void {
  (Platform.OS === platform ? test : test.skip)(`${name} (${platform} only: ${why})`, body as jest.ProvidesCallback);
}
