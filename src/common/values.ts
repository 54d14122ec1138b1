// Small pure helpers on plain values, for both sides.

/** A plain object (not null, not an array): what a parsed JSON record is. */
export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The number held to the range 0 … 1. */
export const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));
