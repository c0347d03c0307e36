// Path and address helpers of the Wi-Fi transfer server. They do no I/O.
import { normalizePath } from '../../common/names.ts';

/**
 * The normalised form of an absolute path from a request ("." and ".." steps, doubled and
 * trailing slashes collapsed). Gives null for an empty path, a relative one, or one holding a NUL
 * character.
 */
export function requestPath(raw: string | null | undefined): string | null {
  if (!raw || raw.includes('\0') || !raw.startsWith('/')) return null;
  return normalizePath(raw);
}

/**
 * Picks the Wi-Fi address from the phone's IPv4 interfaces: the first interface named "wlan…",
 * else the first that is not a mobile-data one ("rmnet…", "ccmni…"). Link-local addresses and the
 * "lo" interface never count; the bridge already leaves loopback out on a real device (the scripted
 * test host hands out a loopback "wlan0", which is accepted so tests stay on 127.0.0.1).
 */
export function chooseWifiAddress(interfaces: readonly { name: string; address: string }[]): string | null {
  const usable = interfaces.filter(
    (i) => /^\d{1,3}(\.\d{1,3}){3}$/.test(i.address) && !i.address.startsWith('169.254.') && i.name !== 'lo',
  );
  const wlan = usable.find((i) => i.name.startsWith('wlan'));
  if (wlan) return wlan.address;
  const other = usable.find((i) => !i.name.startsWith('rmnet') && !i.name.startsWith('ccmni'));
  return other ? other.address : null;
}
