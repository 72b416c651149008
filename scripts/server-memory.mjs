// The C library's memory settings the area server starts with, unless the shell sets its own.
// Its worker threads each get a malloc arena of their own, and glibc raises its threshold for
// giving large blocks straight back to the system after the first one is freed: together they
// keep a busy server's memory long after the work is done. Two arenas and a fixed threshold let
// the list buffers go back when they are freed.
export function serverMemoryEnv(env = process.env) {
  return { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: String(128 * 1024), ...env };
}
