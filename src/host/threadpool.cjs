// Loaded with `node --require`, before any module: libuv reads the size once, when its pool
// first starts. Every blocking native HTTP call holds a pool thread for its whole exchange, so
// with the default four, four slow requests would queue the rest and the host's own file and
// crypto work behind them.
process.env.UV_THREADPOOL_SIZE ||= "64";
