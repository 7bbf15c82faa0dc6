// The values of the deployment this build talks to. The production values below are
// compiled in; `npm run build -- --deployment FILE` compiles another deployment's values
// into the build output instead. Nothing here is read at run time.

export interface Deployment {
  /** Host name of the API (token endpoint and device API). */
  apiHost: string;
  /** TCP port of the API; 443 in production. */
  apiPort: number;
  /** Host name of the web app that serves the pairing page: the maker's web-app domain. */
  appHost: string;
  /** TCP port of the web app; 443 in production. */
  appPort: number;
  /** The maker's web domain, whose bare entry pages get the device code appended. */
  makerDomain: string;
  /** The crash-reporting project's DSN. */
  sentryDsn: string;
  crashReportingEnabled: boolean;
}

// Read-only: a part or a test that needs other values makes an Environment with its own.
export const deployment: Readonly<Deployment> = Object.freeze({
  apiHost: "api.vantora.example",
  apiPort: 443,
  appHost: "app.vantora.example",
  appPort: 443,
  makerDomain: "vantora.example",
  sentryDsn: "https://5d2f8c41a9e34b7f8a61c0e9d3b27f45@sentry.vantora.example/4242",
  crashReportingEnabled: true,
});
