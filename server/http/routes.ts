import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from '../config.ts';
import en from '../../i18n/en.i18n.json';
import km from '../../i18n/km.i18n.json';
import { encodeAll, sendEncoded, type Encoded } from './compress.ts';
import { injectConfig, runtimeConfig } from './runtime_config.ts';
import { securityHeaders } from './security_headers.ts';
import { serveBucketFiles } from './bucket_files.ts';
import type { FileStore } from '../files/index.ts';
import { RECORD_ID } from '../../contract/checks.ts';
import { logger } from '../log.ts';
import type { Doc } from '../store/types.ts';
import { pageLanguage, previewHead, publicAddresses, withPreview } from './invitation_preview.ts';

// part of the server's own code, so the compiled server needs no folder beside it
const CATALOGUES = { km, en };
const HASHED = `${path.sep}assets${path.sep}`;
const log = logger('http');

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Velmora</title>
<p>The client is not built yet. Run <code>npm run build</code> (or <code>npm start</code>, which builds it).</p>`;

/** What the start page reads of the store: an invitation's public page fields, for its link preview. */
export interface StartPageSource {
  invitation(id: string): Promise<Doc | null>;
}

/** The built client, its start page with the run-time configuration, the catalogues and stored files. */
export async function registerHttpRoutes(
  app: FastifyInstance,
  config: ServerConfig,
  files: FileStore,
  source?: StartPageSource,
): Promise<void> {
  const indexHtml = await fs.readFile(path.join(config.clientDir, 'index.html'), 'utf8').catch(() => null);

  const catalogues = new Map<string, Encoded>(
    await Promise.all(
      Object.entries(CATALOGUES).map(
        async ([code, texts]) => [code, await encodeAll(JSON.stringify(texts))] as const,
      ),
    ),
  );

  // one start page for every request: nothing of the request is written into it
  const startPageHtml = indexHtml === null ? null : injectConfig(indexHtml, runtimeConfig(config));
  const startPageEncoded = startPageHtml === null ? null : await encodeAll(startPageHtml);

  const startPage = (req: FastifyRequest, reply: FastifyReply, body = startPageEncoded) => {
    if (body === null) return reply.code(503).type('text/html').send(NOT_BUILT);
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
    return sendEncoded(req, reply, body);
  };

  // an invitation's page carries its link preview in the HTML itself: the readers that draw
  // previews in chat apps run no scripts, keep no cookies and open no DDP connection
  const addresses = publicAddresses(config);
  app.get<{ Params: { invitid: string } }>('/found_qrcode/:invitid', async (req, reply) => {
    const id = req.params.invitid;
    const invitation =
      startPageHtml !== null && source && RECORD_ID.test(id)
        ? await source.invitation(id).catch((err: unknown) => {
            // the page itself still opens; only its preview is missing
            log.warn({ err }, 'The invitation for a link preview could not be read');
            return null;
          })
        : null;
    if (!invitation || startPageHtml === null) return startPage(req, reply);
    const language = pageLanguage(req.query);
    const html = withPreview(startPageHtml, previewHead(invitation, language, addresses), language);
    return startPage(req, reply, await encodeAll(html));
  });

  const headers = Object.entries(securityHeaders(config));
  app.addHook('onRequest', async (_req, reply) => {
    for (const [name, value] of headers) reply.header(name, value);
  });

  if (indexHtml !== null) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      index: false,
      // one route for every file: no listing of the folder and no route per file at start
      wildcard: true,
      allowedPath: (pathName) => pathName !== '/index.html',
      // the build wrote .br and .gz copies beside each text file
      preCompressed: true,
      // names with a content hash never change; the rest (logo, icons) are checked by ETag each time
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header(
          'cache-control',
          filePath.includes(HASHED) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  if (files.kind === 's3') serveBucketFiles(app, files);
  else {
    await fs.mkdir(files.folder, { recursive: true });
    await app.register(fastifyStatic, {
      root: files.folder,
      prefix: '/files/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      // a stored file is shown only as the type its name gives, never as a page the browser guesses
      setHeaders: (reply) => reply.header('x-content-type-options', 'nosniff'),
    });
  }

  app.get('/', startPage);

  app.get<{ Params: { code: string } }>('/i18n/:code', async (req, reply) => {
    const catalogue = catalogues.get(req.params.code.replace(/\.json$/, ''));
    if (!catalogue) return reply.code(404).send({ error: 'No such language' });
    reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache');
    return sendEncoded(req, reply, catalogue);
  });

  // every other page address belongs to the client's router, which shows its own not-found screen
  app.setNotFoundHandler((req, reply) => {
    const wantsPage = req.method === 'GET' && !path.extname(req.url.split('?')[0] ?? '');
    if (wantsPage) return startPage(req, reply);
    return reply.code(404).send({ error: 'Not found' });
  });
}
