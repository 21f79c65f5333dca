/**
 * Types the plain JavaScript query encoder; parameters are ordered pairs, so keys may repeat.
 */
export type QueryValue = string | number | null | undefined;
export type QueryParams = ReadonlyArray<readonly [key: string, value: QueryValue]>;

export function encodeQueryValue(value: QueryValue): string;
export function queryPairs(params: QueryParams): string;
