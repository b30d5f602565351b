import { act } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { flush } from './timers';

/** The app's state changes one after another, as React Native's AppState tells every listener, in the order they subscribed. */
export async function appStates(...statuses: AppStateStatus[]): Promise<void> {
  for (const status of statuses) {
    const listeners = jest.mocked(AppState.addEventListener).mock.calls.filter(([type]) => type === 'change');
    act(() => listeners.forEach(([, listener]) => listener(status)));
  }
  await flush();
}
