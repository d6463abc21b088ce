// Settings that send every outside service of the running back end to a
// loopback address that refuses connections, and its sign-in listeners to free
// ports: a test that runs requests whose outcome it does not script reaches no
// real host and collides with no other test's listener.
import { SETTING_ENV } from '../../src/app/config/client-settings.js';
import { freeLoopbackPort } from './free-port.js';

export async function unreachableOutsideServices(): Promise<NodeJS.ProcessEnv> {
  const refused = `http://127.0.0.1:${await freeLoopbackPort()}`;
  const env: NodeJS.ProcessEnv = { ZV_SUPPORT_ENDPOINT_URL: refused };
  for (const [key, name] of Object.entries(SETTING_ENV)) {
    if (key.endsWith('Url')) env[name] = refused;
    if (key.endsWith('CallbackPort')) env[name] = String(await freeLoopbackPort());
  }
  env[SETTING_ENV.familySearchRedirectUri] = `http://127.0.0.1:${await freeLoopbackPort()}/fs-oauth-callback`;
  return env;
}
