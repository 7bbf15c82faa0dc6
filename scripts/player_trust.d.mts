/**
 * Registers a CA through certutil; trustCaForPlayer awaits this before answering its environment.
 */
export declare function trustInNssDb(home: string, caFile: string, nickname: string): Promise<void>;
export declare function trustCaForPlayer(options: {
  home: string;
  caFile: string;
  nickname: string;
}): Promise<{ NODE_EXTRA_CA_CERTS: string }>;
