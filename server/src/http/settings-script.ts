/** /settings.js: the app's settings from the server's (window.TANKLY_SETTINGS), and the API document. */
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol';
import type { AppSettings } from '../../../protocol/app-settings';
import { openApiDocument } from '../../../protocol/openapi';
import { portsOf, type ServerContext } from '../area';
import type { Settings } from '../settings';
import { originOf } from './csp';

/** The OpenAPI document of the API, generated from the endpoint schemas. */
export const OPENAPI_PATH = '/openapi.json';

export function appScripts(app: FastifyInstance, ctx: ServerContext): void {
  // built at its first request: few servers are ever asked for it
  let openApi: string | undefined;
  app.get(OPENAPI_PATH, async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    openApi ??= JSON.stringify(openApiDocument(endpoints));
    return reply.type('application/json; charset=utf-8').send(openApi);
  });
  app.get('/settings.js', async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return reply.type('text/javascript; charset=utf-8').send(settingsScript(ctx.settings, portsOf(ctx).partnerPort));
  });
}

/** window.TANKLY_SETTINGS for the app; an empty partner origin means this host on the partner port. */
export function settingsScript(settings: Settings, partnerPort: number): string {
  const values: AppSettings = {
    apiOrigin: settings.publicOrigin ? originOf(settings.publicOrigin) : '',
    partnerOrigin: settings.partnerOrigin ? originOf(settings.partnerOrigin) : '',
    storeLink: settings.storeLink,
    mapKey: settings.mapKey,
    tileUrl: settings.tileUrl,
    tileAttribution: settings.tileAttribution,
    passwordPlaceholder: settings.passwordPlaceholder,
  };
  const json = JSON.stringify(values).replace(/</g, '\\u003c');
  return `(function () {
  var s = ${json};
  if (!s.partnerOrigin) s.partnerOrigin = location.protocol + "//" + location.hostname + ":" + ${Number(partnerPort)};
  window.TANKLY_SETTINGS = s;
})();
`;
}
