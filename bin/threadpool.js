// The size of libuv's threadpool for the host: packing deflates its blocks and derives its keys
// there, beside every file read and write. Past 8 threads the blocks in flight, and so the
// memory, grow faster than the speed.
const { availableParallelism } = require('node:os');

const FEWEST = 4;
const MOST = 8;

/** libuv's own default at the least, and no more threads than cores up to the cap. */
function threadpoolSize() {
  return Math.min(MOST, Math.max(FEWEST, availableParallelism()));
}

module.exports = { threadpoolSize };
