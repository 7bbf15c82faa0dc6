/** The addresses and identifiers with which the player reaches the vantora service. */
export interface BaseConfig {
  /** https and the API host, no path, no trailing slash. */
  readonly apiUrl: string;
  /** https and the web-app domain, no path, no trailing slash. */
  readonly appUrl: string;
  readonly clientId: string;
  /** The environment label of crash reports. */
  readonly environment: string;
  /** The API host name alone, for the device API channel. */
  readonly apiHost: string;
  readonly port: number;
  readonly crashReportingEnabled: boolean;
}
