import { registerRootComponent } from 'expo';
import { allowPortraitOnly } from './core/orientation';
import { isLoginCallbackPopup, SupabaseService } from './data/repositories/supabase_service';
import { openStartGate, StartGate } from './start_gate';

/** The sign-in popup of the web build closes once the client has taken the callback. */
function closeSignInPopup(): void {
  window.close();
  setTimeout(() => {
    // Not a window we may close: show the shop in it instead.
    if (!window.closed) window.location.replace('/');
  }, 500);
}

/**
 * Ends the current task: each start-up step then runs in a task of its own, and the browser
 * can paint and take input between them, instead of meeting one long task.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export async function main(): Promise<void> {
  // Registered synchronously at load; the gate draws nothing until start-up has settled.
  registerRootComponent(StartGate);
  await nextTask();
  await allowPortraitOnly();
  await nextTask();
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
