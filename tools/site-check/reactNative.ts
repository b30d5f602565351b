// What the app's load-error classifier reads of React Native, for site:check under Node: the
// check stands in for Android's WebView, so it classifies as the Android app does.
export const Platform = { OS: 'android' } as const;
