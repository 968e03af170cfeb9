// The phones' own splash (drawn from app.json before any script runs) stays up through the faces
// and the session read and goes once the first screen has been laid out, on the same ground
// colour, so the hand-over shows no blank frame and no second splash.
import * as SplashScreen from 'expo-splash-screen';

export function holdSplash(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
  SplashScreen.setOptions({ fade: true, duration: 200 });
}

let released = false;
export function releaseSplash(): void {
  if (released) return;
  released = true;
  SplashScreen.hide();
}
