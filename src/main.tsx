import { registerRootComponent } from 'expo';

import { AppShell } from './shell/AppShell';

export { MyApp } from './shell/MyApp';

/** Entry routine: hands the shell to React Native and returns without waiting. */
export async function main(): Promise<void> {
  registerRootComponent(AppShell);
}
