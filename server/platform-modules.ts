// The services this server runs, in mounting order. Adding a service is one line here.
import type { PlatformModule } from './platform-module.js';

export function platformModules(): PlatformModule[] {
  return [];
}
