/**
 * Type declarations that let TypeScript callers import the plain JavaScript freshness check.
 */
export const INPUTS: string[];
export const STAMP_FILE: string;
export function writeStamp(outDir: string, settings: Record<string, string>, startedAt: number): void;
export function staleReason(outDir: string, settings: Record<string, string>, root: string): string | null;
