/**
 * Types the bundle packer, whose promise resolves to the written path.
 */
export declare const MCPB_PATH: string;
export declare function mcpbManifest(version: string): Record<string, unknown>;
export declare function buildMcpb(outPath?: string): Promise<string>;
