/** Node's arguments that start the host the way `npm start` does. */
export const HOST_NODE_ARGS = [
  "--require",
  "./src/host/threadpool.cjs",
  "--import",
  "tsx",
  "src/host/main.ts",
] as const;
