/** One measured figure of a benchmark, printed in the bench table. */
export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  /** Human-readable budget, e.g. "≤ 20 ms"; absent when the figure only reports. */
  budget?: string;
  /** Whether the value is within the budget; absent when there is no budget. */
  within?: boolean;
  /** Decimals to print, where the default (by magnitude) would hide what matters. */
  digits?: number;
}

/** What the bench runner hands every benchmark: a running server on a temporary database. */
export interface BenchContext {
  /** Origin of the real server serving the built app, e.g. "http://127.0.0.1:40123". */
  origin: string;
  /** Folder of the built app (index.html and assets). */
  appDir: string;
  /** Creates an account on the running server and returns its credentials. */
  createAccount(name?: string): Promise<{ email: string; password: string }>;
  /** Path of the server's SQLite file, for benches that prepare large data directly. */
  dbPath: string;
}

export type Benchmark = (context: BenchContext) => Promise<BenchFigure[]>;
