// The services this server runs, in mounting order. Adding a service is one line here.
import { gatewayModule } from './gateway/gateway-module.js';
import type { PlatformModule } from './platform-module.js';

export function platformModules(): PlatformModule[] {
  return [gatewayModule()];
}
