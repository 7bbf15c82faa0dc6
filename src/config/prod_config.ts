import type { BaseConfig } from "./base_config.js";
import { deployment as compiledDeployment, type Deployment } from "./deployment.js";

function origin(host: string, port: number): string {
  // https implies 443, so that port is omitted; 8443 would append `:8443`.
  return port === 443 ? `https://${host}` : `https://${host}:${port}`;
}

/** The production configuration: the deployment's values, which never change during a run. */
export class ProdConfig implements BaseConfig {
  constructor(private readonly deployment: Readonly<Deployment> = compiledDeployment) {}

  get apiUrl(): string {
    return origin(this.deployment.apiHost, this.deployment.apiPort);
  }

  get appUrl(): string {
    return origin(this.deployment.appHost, this.deployment.appPort);
  }

  get clientId(): string {
    return "vantora-consumer";
  }

  get environment(): string {
    return "production";
  }

  get apiHost(): string {
    return this.deployment.apiHost;
  }

  get port(): number {
    return this.deployment.apiPort;
  }

  get crashReportingEnabled(): boolean {
    return this.deployment.crashReportingEnabled;
  }
}

/** The maker's domains that `appendDeviceCode` recognises. */
export function makerDomains(deployment: Readonly<Deployment> = compiledDeployment): {
  webDomain: string;
  webAppDomain: string;
} {
  return { webDomain: deployment.makerDomain, webAppDomain: deployment.appHost };
}
