// The types of env.mjs, for the TypeScript that imports it (the app's build settings).
export declare const root: string
export declare const envFile: string
export declare function generateSuffix(length?: number): string
export declare function readEnvFile(file?: string): Record<string, string>
export declare function loadLocalEnv(): Record<string, string | undefined>
