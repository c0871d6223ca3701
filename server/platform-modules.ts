// The services this server runs, in mounting order. Adding a service is one line here.
import { dashboardModule } from './dashboard/dashboard-module.js';
import { gatewayModule } from './gateway/gateway-module.js';
import { embeddingsFrom, knowledgeModule } from './knowledge/knowledge-module.js';
import type { PlatformModule } from './platform-module.js';
import { sandboxModule, sandboxOptionsFrom } from './sandbox/sandbox-module.js';
import { searchBackendFrom, webSearchModule } from './search/web-search-module.js';
import { skillModule } from './skills/skill-module.js';

export function platformModules(env: NodeJS.ProcessEnv = process.env): PlatformModule[] {
  const gateway = gatewayModule();
  return [
    gateway,
    sandboxModule(sandboxOptionsFrom(env)),
    webSearchModule(() => searchBackendFrom(env)),
    skillModule(),
    knowledgeModule({ embeddings: () => embeddingsFrom(env) }),
    dashboardModule({ providers: gateway.providers }),
  ];
}
