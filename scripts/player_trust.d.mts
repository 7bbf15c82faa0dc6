export declare const SYSTEM_ROOTS: string;
export declare function writeRootsBundle(bundleFile: string, caPem: string): void;
export declare function trustInNssDb(home: string, caFile: string, nickname: string): Promise<void>;
export declare function trustCaForPlayer(options: {
  home: string;
  caFile: string;
  bundleFile: string;
  nickname: string;
}): Promise<{ NODE_EXTRA_CA_CERTS: string; GRPC_DEFAULT_SSL_ROOTS_FILE_PATH: string }>;
