/** The server's own Node.js flags (see server-node-args.mjs). */
export declare const SERVER_NODE_ARGS: string[];
