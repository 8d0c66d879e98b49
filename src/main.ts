import { registerRootComponent } from 'expo';

import { LumexoApp } from './app';

export async function main(): Promise<void> {
  registerRootComponent(LumexoApp);
}
