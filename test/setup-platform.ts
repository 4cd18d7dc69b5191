// The program hands the host its platform at start-up; in-process tests get the same one.
import { usePlatform } from '../src/host/platform.js';
import { createLinuxPlatform } from '../src/host/shell/linux-platform.js';

usePlatform(createLinuxPlatform());
