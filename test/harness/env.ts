// What a test run's global setup hands to every test file: one S3 gateway
// (Ceph RGW, checks signatures) behind a TLS + CORS forwarder for TEST_HOST.
export interface S3TestEnv {
  /** Host name the client uses; tests map it to the forwarder on 127.0.0.1. */
  host: string;
  /** The shared forwarder (TLS, CORS) in front of the gateway. */
  forwarderPort: number;
  /** The gateway's own plain-HTTP port on 127.0.0.1 (no CORS, no TLS). */
  rgwPort: number;
  accessKey: string;
  secretKey: string;
  /** PEM certificate and key the forwarder serves for `host`; tests start their own forwarders with them. */
  cert: string;
  key: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo (for Chromium). */
  spkiHash: string;
}

export const TEST_HOST = 's3.vaultdesk.test';

declare module 'vitest' {
  export interface ProvidedContext {
    s3: S3TestEnv;
  }
}
