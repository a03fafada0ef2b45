/** The page the benchmark's notification opens, in the server's messages and the bare loop's alike. */
export const BENCH_LINK = 'https://lake.example.com/news/2026/opening-day';
