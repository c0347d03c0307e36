import { NativeBridge } from './native-bridge.ts';

/** The all-files access of the app, asked of the platform host over the bridge's channel. */
export const StoragePermission = {
  /** Whether the app may read and write all files. */
  async isGranted(): Promise<boolean> {
    return (await NativeBridge.instance.channel.invokeMethod('hasStorageAccess', null)) === true;
  },

  /**
   * Asks for all-files access: the host either shows its permission prompt and answers the outcome,
   * or opens its settings page and answers at once.
   */
  async request(): Promise<boolean> {
    return (await NativeBridge.instance.channel.invokeMethod('requestStorageAccess', null)) === true;
  },
};
