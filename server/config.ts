import path from 'node:path';
import type { StoreOptions } from './store/index.ts';
import { OPEN_MAP } from '../config/runtime_config.ts';
import type { BucketSettings } from './files/index.ts';
import { DEFAULT_FAIR_SHARE as D, type FairShare } from './fair_share/shares.ts';

/** The server's settings, read once from the environment. */
export interface ServerConfig {
  /** PORT: HTTP and DDP on one port */
  port: number;
  /** HOST: the address to listen on */
  host: string;
  /** ROOT_URL: the address clients reach the server at; written into the start page */
  rootUrl: string;
  /** without ROOT_URL the start page names the address it was asked for */
  rootUrlSet: boolean;
  /** DATABASE_URL: PostgreSQL; the embedded store under DATA_DIR when empty */
  databaseUrl: string | undefined;
  /** DATA_DIR: the embedded database (in `db/`) and, unless FILES_DIR says otherwise, `files/` */
  dataDir: string;
  /** FILES_DIR: uploaded photos, backgrounds and documents */
  filesDir: string;
  /** S3_*: an S3-compatible bucket for those files instead of FILES_DIR; null when S3_BUCKET is empty */
  s3: BucketSettings | null;
  /** IMAGE_URL: base address of stored files; a file's address is this followed by its name */
  imageUrl: string;
  imageUrlSet: boolean;
  /** GOOGLE_MAPS_KEY: the map service's key; the open map is used without one */
  googleMapsKey: string;
  /** MAP_TILES_URL, MAP_GEOCODER_URL: the open map's tiles and place search */
  mapTilesUrl: string;
  mapGeocoderUrl: string;
  /** SUPPORT_PHONE (several separated by commas), SUPPORT_EMAIL: shown in the top bar and footer */
  supportPhones: string[];
  supportEmail: string;
  /** CLIENT_DIR: the built client */
  clientDir: string;
  /** DB_IMAGE: the empty embedded cluster that the build made, copied into a new data folder; `none` runs initdb */
  dbImage: string;
  /** MAX_UPLOAD_MB: largest uploaded file */
  maxUploadBytes: number;
  /** LOGIN_TOKEN_DAYS: how long a sign-in lasts */
  loginTokenDays: number;
  /** WEB_SCANNER: a plain browser scans cards with its camera too; off by default */
  webScanner: boolean;
  /** DB_STATEMENT_TIMEOUT_MS: PostgreSQL gives up a statement after this long (0: never) */
  statementTimeoutMs: number;
  /** DB_POOL_SIZE: connections of one server process to PostgreSQL, besides its listening one */
  dbPoolSize: number;
  /** DB_THREAD: the embedded database works on a thread of its own; on unless 0/off */
  dbThread: boolean;
  /** every queue, budget and cap of one client (settings in `readFairShare`) */
  fairShare: FairShare;
  /** GUEST_IMPORT_MAX_ROWS: most guests one file may add to a guest book */
  guestImportMaxRows: number;
  /** HTTP_IDLE_TIMEOUT_S: an HTTP request (an upload) that sends nothing for this long is cut off */
  httpIdleTimeoutMs: number;
  /** UPLOAD_TIMEOUT_S: an upload not wholly received in this long is refused with 408 */
  uploadTimeoutMs: number;
  /** MAX_STORAGE_MB_PER_ACCOUNT: most bytes of stored files one account may have uploaded (0: no limit) */
  maxStorageBytesPerAccount: number;
  /** MAX_PICTURE_MEGAPIXELS: largest picture (width × height) taken as a background or photo */
  maxPicturePixels: number;
  /** METRICS_TOKEN: /metrics answers only with `Authorization: Bearer <it>`; empty: not served */
  metricsToken: string;
  /** SHUTDOWN_GRACE_S: on SIGTERM, how long calls in flight may take before the process exits */
  shutdownGraceMs: number;
}

const flag = (v: string | undefined): boolean => /^(1|true|on|yes)$/i.test(v?.trim() ?? '');

const int = (v: string | undefined, fallback: number, name: string): number => {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new TypeError(`${name} must be a whole number, got "${v}"`);
  return n;
};

/** A limit that 0 would turn into a refusal of everything. */
const positive = (v: string | undefined, fallback: number, name: string): number => {
  const n = int(v, fallback, name);
  if (n === 0) throw new TypeError(`${name} must be at least 1`);
  return n;
};

function bucketSettings(env: NodeJS.ProcessEnv): BucketSettings | null {
  if (!env.S3_BUCKET) return null;
  if (!!env.S3_ACCESS_KEY_ID !== !!env.S3_SECRET_ACCESS_KEY) {
    throw new TypeError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together, or neither');
  }
  return {
    bucket: env.S3_BUCKET,
    endpoint: env.S3_ENDPOINT || '',
    region: env.S3_REGION || '',
    accessKeyId: env.S3_ACCESS_KEY_ID || '',
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
    forcePathStyle: flag(env.S3_FORCE_PATH_STYLE),
  };
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = int(env.PORT, 3000, 'PORT');
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const rootUrl = (env.ROOT_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  return {
    port,
    host: env.HOST || '0.0.0.0',
    rootUrl,
    rootUrlSet: !!env.ROOT_URL,
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir,
    filesDir: path.resolve(env.FILES_DIR || path.join(dataDir, 'files')),
    s3: bucketSettings(env),
    imageUrl: env.IMAGE_URL || `${rootUrl}/files/`,
    imageUrlSet: !!env.IMAGE_URL,
    googleMapsKey: env.GOOGLE_MAPS_KEY || '',
    mapTilesUrl: env.MAP_TILES_URL || OPEN_MAP.tiles,
    mapGeocoderUrl: env.MAP_GEOCODER_URL || OPEN_MAP.geocoder,
    supportPhones: (env.SUPPORT_PHONE || '012 345 678')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    supportEmail: env.SUPPORT_EMAIL || 'support@velmora.example',
    clientDir: path.resolve(env.CLIENT_DIR || 'dist/client'),
    dbImage: env.DB_IMAGE === 'none' ? '' : path.resolve(env.DB_IMAGE || 'dist/db-image'),
    maxUploadBytes: int(env.MAX_UPLOAD_MB, 20, 'MAX_UPLOAD_MB') * 1024 * 1024,
    loginTokenDays: int(env.LOGIN_TOKEN_DAYS, 90, 'LOGIN_TOKEN_DAYS'),
    webScanner: flag(env.WEB_SCANNER),
    statementTimeoutMs: int(env.DB_STATEMENT_TIMEOUT_MS, 10_000, 'DB_STATEMENT_TIMEOUT_MS'),
    dbPoolSize: positive(env.DB_POOL_SIZE, 10, 'DB_POOL_SIZE'),
    dbThread: !/^(0|false|off|no)$/i.test((env.DB_THREAD ?? '').trim()),
    fairShare: readFairShare(env),
    guestImportMaxRows: positive(env.GUEST_IMPORT_MAX_ROWS, 2000, 'GUEST_IMPORT_MAX_ROWS'),
    httpIdleTimeoutMs: positive(env.HTTP_IDLE_TIMEOUT_S, 60, 'HTTP_IDLE_TIMEOUT_S') * 1000,
    uploadTimeoutMs: positive(env.UPLOAD_TIMEOUT_S, 600, 'UPLOAD_TIMEOUT_S') * 1000,
    maxStorageBytesPerAccount:
      int(env.MAX_STORAGE_MB_PER_ACCOUNT, 500, 'MAX_STORAGE_MB_PER_ACCOUNT') * 1024 * 1024,
    maxPicturePixels: positive(env.MAX_PICTURE_MEGAPIXELS, 50, 'MAX_PICTURE_MEGAPIXELS') * 1_000_000,
    metricsToken: env.METRICS_TOKEN || '',
    shutdownGraceMs: positive(env.SHUTDOWN_GRACE_S, 10, 'SHUTDOWN_GRACE_S') * 1000,
  };
}

const MB = 1024 * 1024;

/** The fair share's settings; each left out keeps its figure in `server/fair_share/shares.ts`. */
export function readFairShare(env: NodeJS.ProcessEnv): FairShare {
  const n = (name: string, fallback: number, unit = 1) => positive(env[name], fallback / unit, name) * unit;
  const auto = (name: string) => int(env[name], 0, name);
  return {
    frames: {
      signedOutBytes: n('MAX_FRAME_KB_SIGNED_OUT', D.frames.signedOutBytes, 1024),
      signedInBytes: D.frames.signedInBytes,
      refusedInARow: n('MAX_REFUSED_FRAMES', D.frames.refusedInARow),
    },
    connections: {
      perAddress: n('MAX_CONNECTIONS_PER_ADDRESS', D.connections.perAddress),
      perAccount: n('MAX_CONNECTIONS_PER_ACCOUNT', D.connections.perAccount),
    },
    queue: {
      messagesPerConnection: D.queue.messagesPerConnection,
      setsStartingPerConnection: n('MAX_SETS_STARTING', D.queue.setsStartingPerConnection),
    },
    sets: {
      perConnection: n('MAX_SUBSCRIPTIONS', D.sets.perConnection),
      tablePagesPerConnection: n('MAX_TABLE_PAGES', D.sets.tablePagesPerConnection),
      recordsPerConnection: n('MAX_LIVE_RECORDS', D.sets.recordsPerConnection),
      recordsPerAccount: n('MAX_LIVE_RECORDS_PER_ACCOUNT', D.sets.recordsPerAccount),
      recordsPerAddress: n('MAX_LIVE_RECORDS_PER_ADDRESS', D.sets.recordsPerAddress),
    },
    pace: {
      recordsPerSecond: n('RECORDS_PER_SECOND', D.pace.recordsPerSecond),
      burstRecords: n('RECORDS_BURST', D.pace.burstRecords),
      recordsPerStart: D.pace.recordsPerStart,
    },
    sending: {
      bytesPerConnection: n('MAX_SEND_BUFFER_MB', D.sending.bytesPerConnection, MB),
      bytesPerAddress: n('MAX_SEND_BUFFER_MB_PER_ADDRESS', D.sending.bytesPerAddress, MB),
    },
    store: {
      slots: auto('STORE_SLOTS'),
      slotsPerClient: auto('STORE_SLOTS_PER_CLIENT'),
      roomPerClient: auto('STORE_ROOM_PER_CLIENT'),
    },
    search: D.search,
    trustProxy: (env.TRUST_PROXY ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s && !/^(0|false|off|no)$/i.test(s)),
  };
}

/** The embedded database's own folder: PostgreSQL's files, kept apart from uploaded ones. */
export const databaseDir = (config: Pick<ServerConfig, 'dataDir'>): string => path.join(config.dataDir, 'db');

/** What the store opens with these settings. */
export const storeOptions = (config: ServerConfig): StoreOptions => ({
  databaseUrl: config.databaseUrl,
  dataDir: databaseDir(config),
  image: config.dbImage,
  statementTimeoutMs: config.statementTimeoutMs,
  poolSize: config.dbPoolSize,
  thread: config.dbThread,
});
