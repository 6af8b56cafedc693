// The types of build-service.mjs, for the TypeScript that starts the built service.
export declare const SERVICE_ENTRY: string
export declare function builtService(): Promise<string>
export declare function buildService(): Promise<string>
