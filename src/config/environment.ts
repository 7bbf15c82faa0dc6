import type { BaseConfig } from "./base_config.js";
import { ProdConfig } from "./prod_config.js";

/** Selects the configuration; there is only the production one, made afresh on every call. */
export class Environment {
  getConfig(): BaseConfig {
    return new ProdConfig();
  }
}
