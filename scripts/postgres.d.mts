export declare function postgresBin(): string | undefined;
export declare function startPostgres(opts: { dir: string; port: number; durable?: boolean }): {
  url: string;
  adminUrl: (db?: string) => string;
  stop: () => void;
};
