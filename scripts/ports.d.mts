export declare function portOpen(host: string, port: number): Promise<boolean>;
