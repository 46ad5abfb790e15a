// Node's settings for the reference server, shared by `npm start` and the load benchmark so that
// the benchmark measures the server as it runs.
//
// Every request leaves a few kilobytes of short-lived garbage. V8 starts its young generation at
// 1 MB and, with so little of it surviving, never grows it: under load it then collects about
// every 200 requests, each time pausing the event loop. Starting at 16 MB collects about an eighth
// as often, for about 35 MB more resident memory (181 MB against 145 MB for the benchmarked server).
export const SERVER_NODE_FLAGS = ["--min-semi-space-size=16"];
