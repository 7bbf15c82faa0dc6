/*
 * Derives the service's addresses and identifiers from the compiled-in `deployment` values,
 * computing them afresh on each access.
 */
import type { BaseConfig } from "./base_config.js";
import { deployment } from "./deployment.js";

function origin(host: string, port: number): string {
  // https implies 443, so that port is omitted; 8443 would append `:8443`.
  return port === 443 ? `https://${host}` : `https://${host}:${port}`;
}

/** The production configuration: constants only, no fields. */
export class ProdConfig implements BaseConfig {
  get apiUrl(): string {
    return origin(deployment.apiHost, deployment.apiPort);
  }

  get appUrl(): string {
    return origin(deployment.appHost, deployment.appPort);
  }

  get clientId(): string {
    return "vantora-consumer";
  }

  get environment(): string {
    return "production";
  }

  /**
   * Carries no port, even a non-default one, so a connection needs `port` as well.
   */
  get apiHost(): string {
    return deployment.apiHost;
  }

  get port(): number {
    return deployment.apiPort;
  }

  get crashReportingEnabled(): boolean {
    return deployment.crashReportingEnabled;
  }
}

/** The maker's domains that `appendDeviceCode` recognises. */
export function makerDomains(): { webDomain: string; webAppDomain: string } {
  // `webAppDomain` is the bare host: unlike `appUrl`, it never includes `appPort`.
  return { webDomain: deployment.makerDomain, webAppDomain: deployment.appHost };
}
