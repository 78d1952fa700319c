export declare const NOT_INSTALLED: string;

export interface Cluster {
  /** postgres://user:password@127.0.0.1:port/ with no database named */
  url: string;
  stop(): void;
}

export declare function startCluster(options?: {
  settings?: string[];
  stopMode?: 'smart' | 'fast' | 'immediate';
}): Promise<Cluster>;
