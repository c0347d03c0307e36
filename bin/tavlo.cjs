#!/usr/bin/env node
// The start command. It only sizes libuv's thread pool to the machine and then loads the entry
// module (tavlo.mjs). Image rendering and every asynchronous file call of the core run on that
// pool, whose four default threads leave most cores idle on a folder of photos. libuv reads
// UV_THREADPOOL_SIZE once, when the pool is first used, and loading an ES module already uses it:
// so the value is set here, in a CommonJS file, before any ES module is loaded.
'use strict';

const { availableParallelism } = require('node:os');
const { join } = require('node:path');
const { pathToFileURL } = require('node:url');

/** One renderer per core (at most 64) and four threads more for the file calls around them. */
const FILE_THREADS = 4;
if (!process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(Math.min(Math.max(availableParallelism(), 1), 64) + FILE_THREADS);
}

// Shortcuts and restarts run this file again, so that they get the same pool.
globalThis[Symbol.for('tavlo.launcher')] ??= __filename;

import(pathToFileURL(join(__dirname, 'tavlo.mjs')).href).catch((e) => {
  process.stderr.write(`晴匣無法啟動：${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
