import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from '../config.ts';
import { injectConfig, rootUrlFor, runtimeConfig } from './runtime_config.ts';

const I18N_DIR = path.join(import.meta.dirname, '../../i18n');
const LANGUAGES = new Set(['km', 'en']);

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Velmora</title>
<p>The client is not built yet. Run <code>npm run build</code> (or <code>npm start</code>, which builds it).</p>`;

/** The built client, its start page with the run-time configuration, the catalogues and stored files. */
export async function registerHttpRoutes(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const indexHtml = await fs.readFile(path.join(config.clientDir, 'index.html'), 'utf8').catch(() => null);
  await fs.mkdir(config.filesDir, { recursive: true });

  const startPage = (req: FastifyRequest, reply: FastifyReply) => {
    if (indexHtml === null) return reply.code(503).type('text/html').send(NOT_BUILT);
    const rootUrl = rootUrlFor(config, req.headers.host, req.protocol === 'https');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(injectConfig(indexHtml, runtimeConfig(config, rootUrl)));
  };

  if (indexHtml !== null) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      index: false,
      wildcard: false,
      allowedPath: (pathName) => pathName !== '/index.html',
      setHeaders: (reply, filePath) => {
        if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }
  await app.register(fastifyStatic, {
    root: config.filesDir,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  });

  app.get('/', startPage);

  app.get<{ Params: { code: string } }>('/i18n/:code', async (req, reply) => {
    const code = req.params.code.replace(/\.json$/, '');
    if (!LANGUAGES.has(code)) return reply.code(404).send({ error: 'No such language' });
    const text = await fs.readFile(path.join(I18N_DIR, `${code}.i18n.json`), 'utf8');
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(text);
  });

  // every other page address belongs to the client's router, which shows its own not-found screen
  app.setNotFoundHandler((req, reply) => {
    const wantsPage = req.method === 'GET' && !path.extname(req.url.split('?')[0] ?? '');
    if (wantsPage) return startPage(req, reply);
    return reply.code(404).send({ error: 'Not found' });
  });
}
