export declare function whenGone(command: string): () => void;
