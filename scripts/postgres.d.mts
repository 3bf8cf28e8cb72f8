export declare function postgresBin(): string | undefined;
export declare function startPostgres(opts: { dir: string; port: number; durable?: boolean }): {
  url: string;
  adminUrl: (db?: string) => string;
  /** Whether the server is still up. */
  running: () => boolean;
  stop: () => void;
};
/** A login role owning `database` and nothing more; resolves with its address of the database. */
export declare function ensureServiceDatabase(opts: {
  adminUrl: (db?: string) => string;
  database: string;
  role: string;
  passwordFile: string;
}): Promise<string>;
