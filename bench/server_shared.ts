/** Shared by the benchmark and the server process it measures. */
export const BENCH_PLAYERS = 20;
export const BENCH_PASSWORD = "bench-password";
