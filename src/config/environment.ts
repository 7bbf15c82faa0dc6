import type { BaseConfig } from "./base_config.js";
import { deployment as compiledDeployment, type Deployment } from "./deployment.js";
import { ProdConfig } from "./prod_config.js";

/**
 * Selects the configuration; there is only the production one, made afresh on every call. The
 * composition makes one Environment for the run, with the compiled-in deployment (tests with a
 * local one), and hands it to each part that reads the configuration.
 */
export class Environment {
  constructor(readonly deployment: Readonly<Deployment> = compiledDeployment) {}

  getConfig(): BaseConfig {
    return new ProdConfig(this.deployment);
  }
}
