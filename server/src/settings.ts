import path from 'node:path';

export interface Settings {
  host: string;
  port: number;
  publicUrl: string;
  dataDir: string;
  databaseUrl?: string;
  busUrl?: string;
  s3?: {
    url: string;
    bucket: string;
    accessKeyId: string;
    secretAccessKey: string;
    region: string;
  };
  smtpUrl?: string;
  mailFrom: string;
  authRateLimit: boolean;
  /** Folder of the exported web app, served at / when present. */
  webDir?: string;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = env.BRELVIX_HOST || '127.0.0.1';
  const port = Number(env.BRELVIX_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`BRELVIX_PORT must be a port number, not "${env.BRELVIX_PORT}"`);
  }
  const s3Url = env.BRELVIX_S3_URL;
  return {
    host,
    port,
    publicUrl: (env.BRELVIX_PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, ''),
    dataDir: path.resolve(env.BRELVIX_DATA_DIR || './data'),
    databaseUrl: env.BRELVIX_DATABASE_URL || undefined,
    busUrl: env.BRELVIX_BUS_URL || undefined,
    s3: s3Url
      ? {
          url: s3Url,
          bucket: env.BRELVIX_S3_BUCKET || 'brelvix',
          accessKeyId: env.BRELVIX_S3_ACCESS_KEY_ID || '',
          secretAccessKey: env.BRELVIX_S3_SECRET_ACCESS_KEY || '',
          region: env.BRELVIX_S3_REGION || 'us-east-1',
        }
      : undefined,
    smtpUrl: env.BRELVIX_SMTP_URL || undefined,
    mailFrom: env.BRELVIX_MAIL_FROM || 'Brelvix <no-reply@brelvix.invalid>',
    authRateLimit: (env.BRELVIX_AUTH_RATE_LIMIT ?? 'on') !== 'off',
    webDir: env.BRELVIX_WEB_DIR || undefined,
  };
}
