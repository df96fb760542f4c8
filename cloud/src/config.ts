// Server settings, read once from the environment; none of them is a built-in secret.
import path from "node:path";
import type { Quotas } from "./quotas";
import { parseTrustedProxies } from "./client_address";

export interface OidcProviderConfig {
  /** Expected "iss" of the provider's id tokens. */
  issuer: string;
  /** Where the provider's signing keys are published. */
  jwksUrl: string;
  /** Expected "aud" (our client id at the provider). */
  audience: string;
}

export interface AppleTokenConfig {
  tokenUrl: string;
  revokeUrl: string;
  teamId: string;
  /** PEM of the ES256 key that signs the client secret. */
  privateKey: string;
}

export interface ClusterSettings {
  /** PostgreSQL connection string. */
  databaseUrl: string;
  /** NATS server address(es), comma-separated. */
  natsUrl: string;
  /** Connections of this node's pool. */
  poolSize?: number;
  /** How long a missing change may take to arrive before a reload, ms. */
  gapWaitMs?: number;
}

export interface CloudConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Built app to serve; absent: only the API is served. */
  appDist?: string;
  tls?: { cert: string; key: string };
  google?: OidcProviderConfig;
  apple?: OidcProviderConfig;
  appleTokens?: AppleTokenConfig;
  vapid?: { publicKey: string; privateKey: string; subject: string };
  /** Lifetime of an id token, seconds. */
  idTokenTtlSeconds: number;
  /** Allow fetching JWKS over plain http (local test issuers only). */
  allowInsecureJwks?: boolean;
  /** Accept plain-http push endpoints on loopback addresses (local push stand-ins only). */
  allowLoopbackPushEndpoints?: boolean;
  /** How long a game's creator may be disconnected before followers are told, ms. */
  presenceGraceMs?: number;
  /** Run as one node of a cluster on PostgreSQL and NATS instead of the data folder. */
  cluster?: ClusterSettings;
  /** Changes to the default quotas (tests and benchmarks). */
  quotas?: Partial<Quotas>;
  /**
   * Proxies (IP addresses) whose X-Forwarded-For or X-Real-IP names the client; the limits per
   * address count that client instead of the proxy. Empty: the socket's peer counts.
   */
  trustedProxies?: string[];
}

function oidc(prefix: string, env: NodeJS.ProcessEnv): OidcProviderConfig | undefined {
  const issuer = env[`${prefix}_ISSUER`];
  const jwksUrl = env[`${prefix}_JWKS_URL`];
  const audience = env[`${prefix}_AUDIENCE`];
  return issuer && jwksUrl && audience ? { issuer, jwksUrl, audience } : undefined;
}

/** A setting that cannot be used; its message names the variable. */
export class SettingError extends Error {}

function portOf(value: string | undefined): number {
  const port = Number(value ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535 || value?.trim() === "")
    throw new SettingError(`PORT must be a whole number from 0 to 65535, not "${value}"`);
  return port;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): CloudConfig {
  const tlsCert = env.TLS_CERT;
  const tlsKey = env.TLS_KEY;
  const apple =
    env.APPLE_TOKEN_URL && env.APPLE_REVOKE_URL && env.APPLE_TEAM_ID && env.APPLE_PRIVATE_KEY;
  return {
    port: portOf(env.PORT),
    host: env.HOST ?? "127.0.0.1",
    dataDir: path.resolve(env.DATA_DIR ?? "data"),
    appDist: env.APP_DIST,
    tls: tlsCert && tlsKey ? { cert: tlsCert, key: tlsKey } : undefined,
    google: oidc("GOOGLE", env),
    apple: oidc("APPLE", env),
    appleTokens: apple
      ? {
          tokenUrl: env.APPLE_TOKEN_URL!,
          revokeUrl: env.APPLE_REVOKE_URL!,
          teamId: env.APPLE_TEAM_ID!,
          privateKey: env.APPLE_PRIVATE_KEY!,
        }
      : undefined,
    vapid:
      env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY
        ? {
            publicKey: env.VAPID_PUBLIC_KEY,
            privateKey: env.VAPID_PRIVATE_KEY,
            subject: env.VAPID_SUBJECT ?? "mailto:support@brevano.example",
          }
        : undefined,
    idTokenTtlSeconds: Number(env.ID_TOKEN_TTL_SECONDS ?? 3600),
    cluster: clusterFromEnv(env),
    trustedProxies: trustedProxiesFromEnv(env.TRUSTED_PROXIES),
  };
}

function trustedProxiesFromEnv(list: string | undefined): string[] {
  try {
    return parseTrustedProxies(list);
  } catch (err) {
    throw new SettingError(
      `TRUSTED_PROXIES is a comma list of IP addresses: ${(err as Error).message}`,
    );
  }
}

function clusterFromEnv(env: NodeJS.ProcessEnv): ClusterSettings | undefined {
  const { DATABASE_URL: databaseUrl, NATS_URL: natsUrl } = env;
  if (!databaseUrl && !natsUrl) return undefined;
  if (!databaseUrl || !natsUrl)
    throw new SettingError("a cluster node needs both DATABASE_URL (PostgreSQL) and NATS_URL");
  return { databaseUrl, natsUrl };
}
