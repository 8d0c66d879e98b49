import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';
import { Platform } from 'react-native';

import { isLoginCallbackPopup, SupabaseService } from './data/repositories/supabase_service';
import { openStartGate, StartGate } from './start_gate';

async function allowPortraitOnly(): Promise<void> {
  if (Platform.OS === 'web') return;
  try {
    // PORTRAIT allows both portrait up and portrait down.
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  } catch {
    // A device that refuses the lock still gets the app.
  }
}

/** The sign-in popup of the web build closes once the client has taken the callback. */
function closeSignInPopup(): void {
  window.close();
  setTimeout(() => {
    // Not a window we may close: show the shop in it instead.
    if (!window.closed) window.location.replace('/');
  }, 500);
}

export async function main(): Promise<void> {
  // Registered synchronously at load; the gate draws nothing until start-up has settled.
  registerRootComponent(StartGate);
  await allowPortraitOnly();
  try {
    await SupabaseService.initialize();
  } catch {
    // Without backend the app runs on built-in and device data.
  }
  if (isLoginCallbackPopup()) {
    closeSignInPopup();
    return;
  }
  openStartGate();
}
