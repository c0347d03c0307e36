#!/usr/bin/env node
// The command-line entry: builds dist/ when it is missing or older than its sources (in a child
// process, so this one never loads a build tool), then runs the built core and prints the one
// address line. When a newer version of the app is installed in the profile (self-update), the
// run is handed to the newest one that may start.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { partsToBuild } from './build-state.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

if (partsToBuild(root).length > 0) {
  // The build's messages go to stderr: stdout carries only the address line.
  const code = await new Promise((resolveCode) => {
    const child = spawn(process.execPath, [join(root, 'bin', 'build.mjs'), '--if-stale'], { stdio: ['ignore', 2, 2] });
    child.on('error', () => resolveCode(1));
    child.on('exit', (c) => resolveCode(c ?? 1));
  });
  if (code !== 0) process.exit(1);
}

const { parseArgs, prepareHardExit, preferredInstall, startCore, startFailureText, stopAndExit, UsageError, USAGE } = await import(pathToFileURL(join(root, 'dist', 'core', 'main.mjs')).href);

let options;
try {
  options = parseArgs(process.argv.slice(2));
} catch (e) {
  if (e instanceof UsageError) {
    process.stderr.write(`${e.message}\n${USAGE}\n`);
    process.exit(2);
  }
  throw e;
}

// The start command of this run: the first entry of the process, also when it handed the run to
// an installed version. Shortcuts and restarts go through it, so they too reach the newest install.
const LAUNCHER = Symbol.for('tavlo.launcher');
globalThis[LAUNCHER] ??= fileURLToPath(import.meta.url);
const startCommand = [process.execPath, globalThis[LAUNCHER]];

const ownVersion = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
const preferred = preferredInstall(options, ownVersion);
let handedOn = false;
if (preferred) {
  try {
    await import(pathToFileURL(join(preferred, 'bin', 'tavlo.mjs')).href);
    handedOn = true;
  } catch (e) {
    // An install that cannot even load leaves this version to run.
    process.stderr.write(`無法啟動已安裝的新版本（${preferred}），改用目前的版本：${e instanceof Error ? e.message : String(e)}\n`);
  }
}
if (!handedOn) await run();

async function run() {
  function openUrl(url) {
    try {
      const child = spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
      child.on('error', () => process.stderr.write(`無法開啟瀏覽器，請自行開啟上面的網址。\n`));
      child.unref();
    } catch {
      process.stderr.write(`無法開啟瀏覽器，請自行開啟上面的網址。\n`);
    }
  }

  // A pinned shortcut starts the app again with the same storage and profile, marked as a shortcut.
  const launcherCommand = [...startCommand];
  for (const s of options.storage) launcherCommand.push('--storage', s);
  if (options.device) launcherCommand.push('--device', options.device);
  if (options.profile) launcherCommand.push('--profile', options.profile);
  launcherCommand.push('--shortcut');

  let running;
  let stopping = false;
  // A signal ends the process within a bounded time whatever is in flight: the orderly stop
  // gets a moment, then the process ends without waiting for threads held in a call.
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await stopAndExit(running ? () => running.stopForExit() : undefined, 0);
  };
  try {
    running = await startCore(options, {
      openUrl,
      launcherCommand,
      startCommand,
      exit: () => void stop(),
      uiDir: join(root, 'dist', 'ui'),
    });
  } catch (e) {
    // The user's line first; another library's own words follow it for the log.
    let detail = '';
    process.stderr.write(`晴匣無法啟動：${startFailureText(e, (line) => (detail = line))}\n`);
    if (detail) process.stderr.write(detail + '\n');
    process.exit(1);
  }

  if (!running) {
    // Handed over to the instance that is already running.
    process.exit(0);
  }

  process.stdout.write(`晴匣: ${running.url}\n`);
  // Started by a running version's self-update: tell it where this one serves, then go separate ways.
  if (process.send) process.send({ type: 'tavlo-started', url: running.url, version: ownVersion }, () => process.disconnect?.());

  // One failed piece of work must not take the whole app down with it: report it and keep serving.
  process.on('unhandledRejection', (e) => {
    process.stderr.write(`未處理的錯誤：${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  });
  process.on('uncaughtException', (e) => {
    process.stderr.write(`未處理的例外：${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  });

  prepareHardExit();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}
