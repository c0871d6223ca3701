// The services this server runs, in mounting order. Adding a service is one line here.
import { dashboardModule } from './dashboard/dashboard-module.js';
import { knowledgePage } from './dashboard/knowledge-page.js';
import { sandboxesPage } from './dashboard/sandboxes-page.js';
import { skillsPage } from './dashboard/skill-pages.js';
import { updatesPage } from './dashboard/updates-page.js';
import { webSearchPage } from './dashboard/web-search-page.js';
import { updateFeedModule, updatesDirFrom } from './feed/update-feed-module.js';
import { gatewayModule } from './gateway/gateway-module.js';
import { embeddingsFrom, ingestLeaseMsFrom, knowledgeModule } from './knowledge/knowledge-module.js';
import type { PlatformModule } from './platform-module.js';
import { sandboxModule, sandboxOptionsFrom } from './sandbox/sandbox-module.js';
import { searchBackendFrom, webSearchModule } from './search/web-search-module.js';
import { skillModule } from './skills/skill-module.js';

/**
 * Builds new module objects on each call and opens nothing itself. Malformed sandbox or lease
 * settings throw here, and since server/main.ts evaluates this call before startPlatform runs, no
 * storage is open yet at that point.
 */
export function platformModules(env: NodeJS.ProcessEnv = process.env): PlatformModule[] {
  const gateway = gatewayModule();
  // The same options object goes to the module and to its dashboard page below, so both work from
  // one reading of the environment.
  const sandboxOptions = sandboxOptionsFrom(env);
  const sandbox = sandboxModule(sandboxOptions);
  const webSearch = webSearchModule(() => searchBackendFrom(env));
  const updates = updateFeedModule((dataDir) => updatesDirFrom(env, dataDir));
  const skills = skillModule();
  const knowledge = knowledgeModule({
    // Passed as a function, so these settings are read when it is called, unlike the lease, which
    // is read right here.
    embeddings: () => embeddingsFrom(env),
    leaseMs: ingestLeaseMsFrom(env),
  });
  // startPlatform mounts in this order and closes in reverse, so the dashboard, which is handed
  // the other modules, is mounted after them and closed before them.
  return [
    gateway,
    sandbox,
    webSearch,
    skills,
    knowledge,
    updates,
    dashboardModule({
      providers: gateway.providers,
      pages: [
        skillsPage(skills),
        knowledgePage(knowledge, () => embeddingsFrom(env)),
        webSearchPage(webSearch),
        sandboxesPage(sandbox, sandboxOptions),
        updatesPage(updates),
      ],
    }),
  ];
}
