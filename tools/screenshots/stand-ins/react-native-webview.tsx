// Web stand-in for react-native-webview: a still drawing of a site page where the native browser would be.
import { forwardRef, useImperativeHandle } from 'react';
import { StyleSheet, Text, View, type ViewProps } from 'react-native';

/**
 * Bar widths in percent, one grey bar for each line of text. The list never changes, so the index
 * serves as a key.
 */
const lines = [92, 100, 84, 96, 70, 100, 88, 60];

/**
 * Only the style is taken from the props; load and navigation callbacks are dropped and never
 * fire.
 */
const WebView = forwardRef<unknown, ViewProps>(function WebView({ style }, ref) {
  // Gives a caller holding the ref methods that do nothing, where a missing one would throw.
  useImperativeHandle(ref, () => ({
    reload() {},
    goBack() {},
    requestFocus() {},
    injectJavaScript() {},
  }));
  return (
    <View style={[styles.page, style]}>
      <Text style={styles.title}>example.org</Text>
      <View style={styles.hero} />
      {lines.map((width, index) => (
        <View key={index} style={[styles.line, { width: `${width}%` }]} />
      ))}
    </View>
  );
});

export default WebView;
export { WebView };

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff', padding: 24, paddingTop: 40 },
  title: { fontSize: 28, fontWeight: '600', color: '#202124', marginBottom: 16 },
  hero: { height: 160, borderRadius: 12, backgroundColor: '#d7e3f8', marginBottom: 24 },
  line: { height: 12, borderRadius: 6, backgroundColor: '#dadce0', marginBottom: 14 },
});
