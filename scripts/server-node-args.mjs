// The server's own Node.js flags, wherever the build is started (`npm start`, the benchmarks),
// so that what is measured is what users run. Workers forked for WORKERS inherit them, and
// deploy/kelv-odrim.service repeats them on its ExecStart line.
//
// --max-semi-space-size=8: a young generation of at most 2 × 8 MiB instead of 2 × 16 MiB. Under a
// burst of uploads the larger one left some 70–110 MiB more resident at no gain in speed.
export const SERVER_NODE_ARGS = ['--max-semi-space-size=8'];
