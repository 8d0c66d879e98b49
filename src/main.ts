import { registerRootComponent } from 'expo';

import { allowPortraitOnly } from './core/orientation';
import { nextTask } from './core/utils/next_task';
import { isLoginCallbackPopup, SupabaseService } from './data/repositories/supabase_service';
import { preloadAfterSplash } from './navigation/after_splash_entry';
import { openStartGate, StartGate } from './start_gate';

/** The sign-in popup of the web build closes once the client has taken the callback. */
function closeSignInPopup(): void {
  window.close();
  setTimeout(() => {
    // Not a window we may close: show the app in it instead.
    if (!window.closed) window.location.replace('/');
  }, 500);
}

// The whole start-up chain, each step's reason and its guard: docs/start-up.md.
export async function main(): Promise<void> {
  // Each step in a task of its own. The gate draws nothing until start-up has settled.
  registerRootComponent(StartGate);
  await nextTask();
  await allowPortraitOnly();
  await nextTask();
  // The sign-in popup needs the backend client, whose code comes with the shell's.
  if (isLoginCallbackPopup()) void preloadAfterSplash();
  try {
    await SupabaseService.initialize();
  } catch {
    // Without backend the app runs on built-in and device data.
  }
  await nextTask();
  if (isLoginCallbackPopup()) {
    closeSignInPopup();
    return;
  }
  openStartGate();
}
