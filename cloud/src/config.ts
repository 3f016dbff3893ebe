// The cloud's settings, read once from the environment.
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface CloudConfig {
  host: string;
  port: number;
  /** PostgreSQL connection string; unset means the SQLite file in `dataDir`. */
  databaseUrl?: string;
  dataDir: string;
  /** Largest request body, in bytes. */
  bodyLimit: number;
  /** Largest body of a message or campaign request, which carries attachments. */
  attachmentLimit: number;
  /** How long a session lives after its last use. */
  sessionTtlMs: number;
  /** Failed sign-ins per account or address before each further one waits. */
  freeFailures: number;
  /** Failures older than this are forgotten. */
  failureWindowMs: number;
  /** QM_CLOUD_SECRET_KEY as given; unset means the key file in `dataDir`. */
  secretKey?: string;
  /** The address recipients reach the cloud's own pages at (unsubscribe, forms); unset: the address it listens on. */
  publicUrl?: string;
  /** Time-out of one SMTP step (connect, greeting, each command), in milliseconds. */
  smtpTimeoutMs: number;
  /** The chat endpoint Ask's planner may ask first (`QM_CLOUD_LLM_URL`), with its model and key. */
  llm?: { url: string; model: string; key?: string; timeoutMs: number };
}

export const DEFAULT_PORT = 8787;
const DAY_MS = 86_400_000;

function whole(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${text}"`);
  return value;
}

export function readConfig(env: Record<string, string | undefined> = process.env): CloudConfig {
  const dataHome = env.XDG_DATA_HOME?.trim() || join(env.HOME?.trim() || homedir(), '.local', 'share');
  const port = whole(env.QM_CLOUD_PORT, DEFAULT_PORT, 'QM_CLOUD_PORT');
  if (port > 65535) throw new Error(`QM_CLOUD_PORT must be a port number, not "${env.QM_CLOUD_PORT}"`);
  return {
    host: env.QM_CLOUD_HOST?.trim() || '127.0.0.1',
    port,
    databaseUrl: env.QM_CLOUD_DATABASE_URL?.trim() || undefined,
    dataDir: env.QM_CLOUD_DATA?.trim() || join(dataHome, 'Quillmere', 'cloud'),
    bodyLimit: whole(env.QM_CLOUD_BODY_LIMIT, 1024 * 1024, 'QM_CLOUD_BODY_LIMIT'),
    attachmentLimit: whole(env.QM_CLOUD_ATTACHMENT_LIMIT, 32 * 1024 * 1024, 'QM_CLOUD_ATTACHMENT_LIMIT'),
    sessionTtlMs: whole(env.QM_CLOUD_SESSION_DAYS, 30, 'QM_CLOUD_SESSION_DAYS') * DAY_MS,
    freeFailures: 5,
    failureWindowMs: 15 * 60_000,
    secretKey: env.QM_CLOUD_SECRET_KEY?.trim() || undefined,
    publicUrl: env.QM_CLOUD_PUBLIC_URL?.trim().replace(/\/+$/, '') || undefined,
    smtpTimeoutMs: whole(env.QM_CLOUD_SMTP_TIMEOUT_MS, 30_000, 'QM_CLOUD_SMTP_TIMEOUT_MS'),
    llm: env.QM_CLOUD_LLM_URL?.trim()
      ? {
          url: env.QM_CLOUD_LLM_URL.trim(),
          model: env.QM_CLOUD_LLM_MODEL?.trim() || 'default',
          key: env.QM_CLOUD_LLM_KEY?.trim() || undefined,
          timeoutMs: whole(env.QM_CLOUD_LLM_TIMEOUT_MS, 60_000, 'QM_CLOUD_LLM_TIMEOUT_MS'),
        }
      : undefined,
  };
}
