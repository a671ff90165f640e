import { App } from '@capacitor/app';
import type { AppExit } from './app-exit';

/** Ends the app's process through the App plug-in (Android; iOS does not let apps quit). */
export class PhoneAppExit implements AppExit {
  async exit(): Promise<boolean> {
    await App.exitApp();
    return true;
  }
}
