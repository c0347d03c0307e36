import { mkdirSync, chmodSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * Where the app keeps its own data: the preference file's folder and the private temporary folder
 * ("unpack", "zip_open", "updates" and "arc_" files live below it).
 */
export interface AppDirsConfig {
  configDir: string;
  tempDir: string;
}

let current: AppDirsConfig | null = null;

/**
 * Where installed versions of the app live (self-update): `<profile>/versions`, else below the
 * user's data folder. The start command reads the same folder to pick the newest install.
 */
export function versionsDirFor(profile?: string): string {
  if (profile) return join(profile, 'versions');
  const data = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(data, 'tavlo', 'versions');
}

function defaults(): AppDirsConfig {
  const home = homedir();
  const config = process.env.XDG_CONFIG_HOME || join(home, '.config');
  const cache = process.env.XDG_CACHE_HOME || join(home, '.cache');
  return { configDir: join(config, 'tavlo'), tempDir: join(cache, 'tavlo', 'tmp') };
}

export const AppDirs = {
  /** Sets the folders (start-up does it once; tests point them into a temporary folder). */
  configure(cfg: Partial<AppDirsConfig>): void {
    current = { ...(current ?? defaults()), ...cfg };
  },
  get configDir(): string {
    const dir = (current ??= defaults()).configDir;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  },
  /** The app's private temporary folder, created on first use with mode 0700. */
  get tempDir(): string {
    const dir = (current ??= defaults()).tempDir;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    try {
      chmodSync(dir, 0o700);
    } catch {
      // Best effort: a folder we cannot chmod still works, only less private.
    }
    return dir;
  },
};
