// Types of build.mjs, for the TypeScript that imports it.
export const ROOT: string;
export const DIST_DIR: string;
export const FIRST_FRAME_MODULE: string;
export const SERVICE_MODULE: string;
export const CLI_MODULE: string;
export function staleParts(): ("app" | "service")[];
export function buildService(): Promise<void>;
export function ensureBuilt(onBuild?: () => void): boolean;
export function ensureServiceBuilt(): void;
