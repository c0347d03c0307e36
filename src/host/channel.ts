/**
 * The method channel "tavlo/native" between the app and a platform host that speaks it (the phone
 * shell). A message is a method name plus one value made of null, booleans, numbers, strings,
 * byte arrays, lists and string-keyed maps. `ChannelHost` is the one adapter from the app's typed
 * host interface to this channel.
 */
import {
  apkInfoFromMap,
  fileReplyFromValue,
  installedAppFromMap,
  listReply,
  networkInterfacesFromList,
  storageVolumeFromMap,
  type ApkInfo,
  type DeviceKind,
  type FileReply,
  type HostEvents,
  type InstalledApp,
  type NativeHost,
  type NetworkInterfaceAddress,
  type StorageVolume,
} from './host-api.ts';

export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | ChannelValue[]
  | { [key: string]: ChannelValue | undefined };

export type ChannelMap = { [key: string]: ChannelValue | undefined };

/** Handles calls arriving on one end of the channel; resolves with the reply value. */
export type MethodCallHandler = (method: string, args: ChannelValue) => Promise<ChannelValue> | ChannelValue;

/** An error reply of the host, carried to the caller as a failure. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

export const CHANNEL_NAME = 'tavlo/native';

/** The app's end of the channel. */
export interface MethodChannel {
  readonly name: string;
  /** Calls a host method; rejects with `PlatformException` when the host answers with an error. */
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** Sets the handler for calls the host makes to the app ("onIncomingFile", "onVolumesChanged"). */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/**
 * A `NativeHost` reached over the method channel: each operation becomes a method invocation with
 * a map of named arguments, and each reply is read with its fixed default (null gives an empty
 * list, false, "" or "0.0.0"; "installApk" is true only for the text "started"). The host's own
 * calls ("onIncomingFile", "onVolumesChanged") become the events; the app answers null to every
 * call, also to a method it does not know or when a listener fails.
 */
export class ChannelHost implements NativeHost {
  constructor(readonly channel: MethodChannel) {}

  attach(events: HostEvents): void {
    this.channel.setMethodCallHandler(async (method, args) => {
      try {
        if (method === 'onIncomingFile') events.incomingFile(fileReplyFromValue(args));
        else if (method === 'onVolumesChanged') events.volumesChanged();
      } catch {
        // A failing listener must not turn into an error reply to the host; it answers null.
      }
      return null;
    });
  }

  dispose(): void {
    this.channel.setMethodCallHandler(null);
  }

  private call(method: string, args?: ChannelMap): Promise<ChannelValue> {
    return this.channel.invokeMethod(method, args ?? null);
  }

  private async text(method: string, args: ChannelMap | undefined, dflt: string): Promise<string> {
    const v = await this.call(method, args);
    return typeof v === 'string' ? v : dflt;
  }

  private async flag(method: string, args?: ChannelMap): Promise<boolean> {
    return (await this.call(method, args)) === true;
  }

  async storageVolumes(): Promise<StorageVolume[]> {
    return listReply(await this.call('storageVolumes'), '儲存空間').map(storageVolumeFromMap);
  }

  async getInitialFile(): Promise<FileReply> {
    return fileReplyFromValue(await this.call('getInitialFile'));
  }

  async pickDocument(): Promise<FileReply> {
    return fileReplyFromValue(await this.call('pickDocument'));
  }

  async mediaScan(paths: string[]): Promise<void> {
    await this.call('mediaScan', { paths: [...paths] });
  }

  async openExternal(path: string, mime: string | null): Promise<void> {
    await this.call('openExternal', { path, mime });
  }

  async share(paths: string[], mime: string | null): Promise<void> {
    await this.call('share', { paths: [...paths], mime });
  }

  saveAs(path: string, name: string | null, mime: string | null): Promise<boolean> {
    return this.flag('saveAs', { path, name, mime });
  }

  async installApk(path: string): Promise<boolean> {
    return (await this.call('installApk', { path })) === 'started';
  }

  async apkInfo(paths: string[]): Promise<ApkInfo[]> {
    return listReply(await this.call('apkInfo', { paths: [...paths] }), '安裝檔').map(apkInfoFromMap);
  }

  async userApps(): Promise<InstalledApp[]> {
    return listReply(await this.call('userApps'), '應用程式').map(installedAppFromMap);
  }

  hasUsageAccess(): Promise<boolean> {
    return this.flag('hasUsageAccess');
  }

  async requestUsageAccess(): Promise<void> {
    await this.call('requestUsageAccess');
  }

  isPackageInstalled(pkg: string): Promise<boolean> {
    return this.flag('isPackageInstalled', { package: pkg });
  }

  async uninstallApp(pkg: string): Promise<void> {
    await this.call('uninstallApp', { package: pkg });
  }

  sha256File(path: string): Promise<string> {
    return this.text('sha256File', { path }, '');
  }

  appVersion(): Promise<string> {
    return this.text('appVersion', undefined, '0.0.0');
  }

  /** The channel's far end is the phone shell. */
  async deviceKind(): Promise<DeviceKind> {
    return 'phone';
  }

  async keepScreenOn(on: boolean): Promise<void> {
    await this.call('keepScreenOn', { on });
  }

  decodeText(bytes: Uint8Array, charset: string): Promise<string> {
    return this.text('decodeText', { bytes, charset }, '');
  }

  pinShortcut(path: string, label: string, isDir: boolean): Promise<boolean> {
    return this.flag('pinShortcut', { path, label, isDir });
  }

  hasStorageAccess(): Promise<boolean> {
    return this.flag('hasStorageAccess');
  }

  requestStorageAccess(): Promise<boolean> {
    return this.flag('requestStorageAccess');
  }

  async networkInterfaces(): Promise<NetworkInterfaceAddress[]> {
    return networkInterfacesFromList(await this.call('networkInterfaces'));
  }
}
