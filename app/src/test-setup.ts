import { registerIcons } from './app/icons';
import { logger } from './platform/logger';

// The app fetches ionicons' SVG files by name; jsdom fetches nothing, so the pictures are registered.
registerIcons();

// A file's first test also loads what its screen imports lazily (Ionic's components, Swiper): on a busy
// machine that alone has taken more than Vitest's five seconds. The ceiling only ends a test that hangs.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

// Files can share a worker: a sink a file left on the shared logger must not silence the next file.
logger.writeTo(console);
