// The one record of every name that the product derives from its own name.
// Frozen deep: nothing can change it at run time.

function congelaProfondo<T>(valore: T): T {
  if (valore && typeof valore === 'object') {
    for (const k of Object.keys(valore as object)) {
      congelaProfondo((valore as Record<string, unknown>)[k]);
    }
    Object.freeze(valore);
  }
  return valore;
}

// The maker's hosts are placeholders chosen once and kept: per-phone tokens and
// the laboratory code are derived from labels that must never change.
const RELAY_HOST = 'relay.velmora.example';

export const productConfig = congelaProfondo({
  id: 'velmora',
  displayName: 'Velmora',
  website: 'https://www.velmora.example',
  appIds: {
    desktop: 'example.velmora.desktop',
    mobile: 'example.velmora.mobile',
  },
  environment: {
    userDataDir: 'VELMORA_USER_DATA_DIR',
    databasePath: 'VELMORA_DB_PATH',
    certificateDir: 'VELMORA_CERT_DIR',
    apiToken: 'VELMORA_API_TOKEN',
    bootstrapDemo: 'VELMORA_BOOTSTRAP_DEMO',
    serverPort: 'VELMORA_SERVER_PORT',
    httpsPort: 'VELMORA_HTTPS_PORT',
    packaged: 'VELMORA_PACKAGED',
    laboratory: 'VELMORA_LAB',
    disableHttps: 'VELMORA_DISABLE_HTTPS',
    pwaUrl: 'VELMORA_PWA_URL',
    releaseCheck: 'VELMORA_RELEASE_CHECK',
    releaseCheckOutput: 'VELMORA_RELEASE_CHECK_OUTPUT',
    releaseCheckPrevious: 'VELMORA_RELEASE_CHECK_PREVIOUS',
    releaseCheckScenario: 'VELMORA_RELEASE_CHECK_SCENARIO',
    releaseCheckPort: 'VELMORA_RELEASE_CHECK_PORT',
    releaseCheckActive: 'VELMORA_RELEASE_CHECK_ACTIVE',
    cloudflareTunnelToken: 'VELMORA_CLOUDFLARE_TUNNEL_TOKEN',
    cloudflarePublicUrl: 'VELMORA_CLOUDFLARE_PUBLIC_URL',
    syncBootstrapUrl: 'VELMORA_SYNC_BOOTSTRAP_URL',
    syncAllowedHosts: 'VELMORA_SYNC_ALLOWED_HOSTS',
    laboratoryApp: 'VELMORA_LAB_APP',
    laboratoryHost: 'VELMORA_LAB_HOST',
    liveReloadUrl: 'VELMORA_LIVE_RELOAD_URL',
    pwaPort: 'VELMORA_PWA_PORT',
    pwaHttp: 'VELMORA_PWA_HTTP',
    syncDesktopUrl: 'VELMORA_DESKTOP_URL',
  },
  headers: {
    apiToken: 'X-Velmora-Token',
    intentId: 'X-Velmora-Intent-Id',
    clientRef: 'X-Velmora-Client-Ref',
    deviceId: 'X-Velmora-Device-Id',
  },
  paths: {
    userDataDirectoryName: '.velmora',
    databaseFileName: 'velmora.db',
    apiTokenFileName: 'api-token.txt',
    installationIdFileName: 'installation-id.json',
    cloudSyncFileName: 'sync-cloud.json',
    certificatesDirectoryName: 'certs',
    deviceTokensFileName: 'device-tokens.json',
    laboratoryDirectoryName: '.lab-data',
    laboratoryDatabaseFileName: 'velmora-lab.db',
  },
  backup: {
    format: 'velmora-backup',
    version: 1,
    extension: '.velmora-backup',
    databaseEntryName: 'velmora.db',
  },
  sync: {
    product: 'velmora',
    protocolVersion: 2,
    deviceTokenNamespace: 'velmora-device-v1',
    intentAdapter: 'intentiVelmora',
    relayOrigin: `https://${RELAY_HOST}`,
    relayPath: '/api/sync-v2',
    legacyRelayPath: '/api/sync',
    bootstrapPath: '/api/sync-v2/bootstrap-desktop.php',
    allowedRelayHosts: [RELAY_HOST],
  },
  diagnostics: {
    title: 'Diagnostica Velmora',
  },
  mdns: {
    name: 'Velmora',
    type: 'velmora',
    /** The fixed local host name in the ".local" domain, also the server certificate's name. */
    hostLocale: 'velmora.local',
  },
  // RFC 3161 timestamp servers of the installer's signature, one per signing
  // mode: the cloud signing service's own and a certificate authority's public one.
  firma: {
    marcaTemporaleAzure: 'http://timestamp.acs.microsoft.com',
    marcaTemporaleSigntool: 'http://timestamp.digicert.com',
  },
} as const);
