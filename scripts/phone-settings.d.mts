export declare const SETTINGS_MARKER: string;
export declare function checkPhoneSettings(settings: unknown, options?: { allowHttp?: boolean }): string[];
export declare function injectSettings(html: string, settings: unknown, nonce?: string): string;
