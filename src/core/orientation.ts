import * as ScreenOrientation from 'expo-screen-orientation';

/** Both portrait orientations, nothing else. */
export async function allowPortraitOnly(): Promise<void> {
  try {
    // PORTRAIT allows both portrait up and portrait down.
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  } catch {
    // A device that refuses the lock still gets the app.
  }
}
