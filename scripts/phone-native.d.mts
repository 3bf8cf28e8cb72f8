export declare function addIosUsageTexts(plistPath: string): void;
export declare function toolchainGaps(platform: 'android' | 'ios'): string[];
