export { createLinuxPlatform, type LinuxPlatformOptions } from './linux-platform.js';
export type { AppWindow, Platform, Shell, WindowShell, WorkerProcess } from './types.js';
export { defaultDataDir, preferredLanguagesOf } from './env.js';
