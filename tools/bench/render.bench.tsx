/*
 * Measures how often the page renders, and how long it takes, while the fake browser reports load
 * progress to the revealed app. A second loop then mixes navigation, load start and scroll events,
 * so that the printed browser re-renders, source changes and reloads cover both kinds of traffic.
 * It prints numbers and asserts nothing.
 */
import { act } from '@testing-library/react-native';

import { liveBrowser } from '../../src/test/fakeBrowser';
import { renderRevealedApp } from '../../src/test/renderApp';
import { flush } from '../../src/test/timers';

const reports = 1000;

test('page renders per browser report', async () => {
  jest.useFakeTimers({ doNotFake: ['performance'] });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const { pageRenders } = await renderRevealedApp();
  const browser = liveBrowser();
  const browserRendersBefore = browser.renders;
  pageRenders.reset();

  const started = performance.now();
  // Progress runs 0.01, 0.02 up to 0.99, then 0 at i = 99, so two successive reports never carry
  // the same value.
  for (let i = 0; i < reports; i += 1) {
    // From 1 %: a report of the value the page already holds (0 at the reveal) renders nothing.
    await act(async () => browser.send('onLoadProgress', { progress: ((i + 1) % 100) / 100 }));
  }
  // Time and page renders are read before the mixed events, which would otherwise distort the
  // per-report figures.
  const elapsed = performance.now() - started;
  const rendersPerReport = pageRenders.count / reports;

  for (let i = 0; i < reports; i += 1) {
    await act(async () => {
      const other = i % 3;
      if (other === 0) browser.send('onNavigationStateChange');
      else if (other === 1) browser.send('onLoadStart');
      else browser.scroll(i % 2);
    });
  }
  await flush();

  const lines = [
    `page renders per report: ${rendersPerReport}`,
    `browser re-renders: ${browser.renders - browserRendersBefore}`,
    `source changes: ${browser.sourceChanges}`,
    `reloads: ${browser.reloads}`,
    `ms per report: ${(elapsed / reports).toFixed(3)}`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
});
