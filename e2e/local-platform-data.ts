// The data folder of a platform the application will start on this computer, prepared beforehand by the
// same server code, so a test can sign in and find gateway models without driving the setup pages.
import { gatewayModule } from '../server/gateway/gateway-module.js';
import { startPlatform } from '../server/platform-server.js';
import { makeTempDir } from '../src/testing/temp-dir.js';

/**
 * A data folder for the platform the application will start, prepared by the same server code: an
 * organisation with an admin, an API key, and an upstream model provider whose model the gateway lists.
 */
export async function preparedPlatformData() {
  const dataDir = makeTempDir('selka-local-platform-');
  const gateway = gatewayModule();
  const platform = await startPlatform({
    config: { dataDir, host: '127.0.0.1', port: 0 },
    modules: [gateway],
    log: () => {},
  });
  try {
    const org = await platform.accounts.createOrg('Tide Works');
    const user = await platform.accounts.createUser('ada@example.test', 'Ada', 'pw-pw-pw-pw');
    await platform.accounts.addMember(org.id, user.id, 'admin');
    const { key } = await platform.accounts.createApiKey(org.id, user.id, 'laptop');
    await gateway
      .providers()
      .add(org.id, { name: 'tides', kind: 'openai', baseUrl: 'http://127.0.0.1:9/v1', models: ['tide-1'] });
    return { dataDir, orgId: org.id, key };
  } finally {
    await platform.close();
  }
}
