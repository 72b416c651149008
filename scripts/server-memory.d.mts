/** The environment the area server starts with: the C library's memory settings unless `env` sets its own. */
export function serverMemoryEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
