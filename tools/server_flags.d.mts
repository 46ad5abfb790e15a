/**
 * Gives TypeScript importers a read-only view of the flag list.
 */
export declare const SERVER_NODE_FLAGS: readonly string[];
