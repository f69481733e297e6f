// Imported first by main.ts, before anything touches libuv's thread pool: password hashes
// may hold HASH_CONCURRENCY threads, so the pool gets four more for files and the rest,
// and static files never wait behind a hash.
const concurrency = Number(process.env.HASH_CONCURRENCY || 2)
if (!process.env.UV_THREADPOOL_SIZE && Number.isInteger(concurrency) && concurrency > 0) {
  process.env.UV_THREADPOOL_SIZE = String(Math.min(concurrency + 4, 1024))
}
