/**
 * Patches native project files in place, skipping absent ones, and lists missing build tools.
 */
export declare function addIosUsageTexts(plistPath: string): void;
export declare const ANDROID_MIN_SDK: number;
export declare function raiseAndroidMinSdk(variablesPath: string, minimum?: number): void;
export declare function toolchainGaps(platform: 'android' | 'ios'): string[];
