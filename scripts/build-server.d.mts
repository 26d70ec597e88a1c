export declare const serverEntry: string
export declare const serverBundle: string
export declare function buildServer(): Promise<void>
/** Node settings the server runs with (`npm start` and the benchmark). */
export declare const serverNodeFlags: readonly string[]
