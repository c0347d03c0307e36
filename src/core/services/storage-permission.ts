import { NativeBridge } from './native-bridge.ts';

/** The all-files access of the app, asked of the platform host through the bridge. */
export const StoragePermission = {
  /** Whether the app may read and write all files. */
  isGranted(): Promise<boolean> {
    return NativeBridge.instance.hasStorageAccess();
  },

  /**
   * Asks for all-files access: the host either shows its permission prompt and answers the outcome,
   * or opens its settings page and answers at once.
   */
  request(): Promise<boolean> {
    return NativeBridge.instance.requestStorageAccess();
  },
};
