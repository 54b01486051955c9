// The floors of src/ (README "Layout") as a whitelist over resolved paths: an import passes only
// when a rule made from the tables below allows it. `npm run lint:floors` first writes the
// sources as JavaScript (scripts/floor-sources.ts), so the paths it reports end in .js.
import { resolve } from "node:path";

// Lowest first. A floor reaches itself and every floor below it. A floor given as `folder` and
// `rooms` is laid in sub-floors inside that folder, lowest first: a room reaches itself, the rooms
// below it and the floors below; an inner list is one level of sibling rooms, which do not reach
// each other. With `faces`, a room reaches a lower room only through its index.
const FLOORS = [
  { name: "platform", path: "src/platform/(?!node/)" },
  { name: "foundation", path: "src/foundation/" },
  { name: "l10n", path: "src/l10n/" },
  { name: "state", path: "src/state/" },
  { name: "core", path: "src/core/" },
  { name: "domain", folder: "src", rooms: ["account", "remote", "plugins", "config"], faces: true },
  { name: "app", path: "src/app/" },
  // The pages: a kit at the bottom, the features (siblings, which reach only the kit), the Me page
  // over the features it gathers, the shell over every page, the root over the shell.
  {
    name: "ui",
    folder: "src/ui",
    rooms: [
      "kit",
      // The plugin pages, opened from the proxies and the settings pages.
      "plugins",
      [
        "connections",
        "crash",
        "dashboard",
        "first-page",
        "health",
        "login",
        "logs",
        "providers",
        "proxies",
        "settings",
        "startup",
        // The application update's dialogs, opened from the settings and the Me page.
        "update",
      ],
      "me",
      "shell",
      "root",
    ],
  },
  { name: "entries", path: "src/(main|page|page-app)\\.js$|src/services/" },
];

// Outside the floors: these may use Node, and no floor may import them. The host starts the
// stand-ins, so it reaches sim; the stand-ins never reach the host.
const WINGS = [
  { name: "platform-node", path: "src/platform/node/", reaches: ["platform"] },
  {
    name: "sim",
    path: "src/sim/",
    reaches: ["platform", "foundation", "l10n", "state", "core", "domain", "platform-node"],
  },
  {
    name: "host",
    path: "src/host/",
    reaches: [
      ...["platform", "foundation", "l10n", "state", "core", "domain", "app", "entries"],
      ...["platform-node", "sim"],
    ],
  },
];

// Packages that load only under Node: the floors run in the page too.
const NODE_ONLY_PACKAGES = [
  "ws",
  "koffi",
  "write-file-atomic",
  "env-paths",
  "@sentry/node",
  "selfsigned",
  "hono",
  "@hono/node-server",
  "tough-cookie",
  "open",
];

const PACKAGE_TYPES = ["npm", "npm-dev", "npm-optional", "npm-peer", "npm-no-pkg", "npm-unknown"];

const literal = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/** The rooms of a floor by level, lowest first; a floor without rooms is one room. */
function levelsOf(floor) {
  if (!floor.rooms) return [[{ name: floor.name, path: `^(?:${floor.path})` }]];
  return floor.rooms.map((level) =>
    [level].flat().map((room) => {
      const base = `^${literal(floor.folder)}/${literal(room)}`;
      return { name: `${floor.name}/${room}`, path: `${base}/`, face: `${base}/index\\.js$` };
    }),
  );
}

const pathsOf = (floor) => levelsOf(floor).flatMap((level) => level.map((room) => room.path));

function floorRules() {
  return FLOORS.flatMap((floor, index) => {
    const below = FLOORS.slice(0, index).flatMap(pathsOf);
    const levels = levelsOf(floor);
    return levels.flatMap((level, levelIndex) => {
      const lowerRooms = levels
        .slice(0, levelIndex)
        .flat()
        .map((room) => (floor.faces ? room.face : room.path));
      return level.map((room) => ({
        comment: `${room.name} reaches itself, the rooms below it and the floors below`,
        from: { path: room.path },
        to: { path: [room.path, ...lowerRooms, ...below] },
      }));
    });
  });
}

const wingPath = (wing) => `^${wing.path}`;

function wingRules() {
  const pathsByName = new Map([
    ...FLOORS.map((floor) => [floor.name, pathsOf(floor)]),
    ...WINGS.map((wing) => [wing.name, [wingPath(wing)]]),
  ]);
  return WINGS.map((wing) => ({
    comment: `${wing.name} reaches itself, ${wing.reaches.join(", ")} and Node`,
    from: { path: wingPath(wing) },
    to: { path: [wingPath(wing), ...wing.reaches.flatMap((name) => pathsByName.get(name))] },
  }));
}

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  allowed: [
    ...floorRules(),
    ...wingRules(),
    {
      comment: "the floors use the packages that load in the page",
      from: { path: FLOORS.flatMap(pathsOf) },
      to: {
        dependencyTypes: PACKAGE_TYPES,
        pathNot: `(^|/)node_modules/(${NODE_ONLY_PACKAGES.map(literal).join("|")})/`,
      },
    },
    {
      comment: "the wings use Node and any package",
      from: { path: WINGS.map(wingPath) },
      to: { dependencyTypes: [...PACKAGE_TYPES, "core"] },
    },
  ],
  allowedSeverity: "error",
  forbidden: [
    {
      name: "not-resolvable",
      comment: "an import that resolves to nothing cannot be placed on a floor",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    baseDir: resolve("build/floors"),
    moduleSystems: ["es6", "cjs"],
    doNotFollow: { path: "node_modules" },
    enhancedResolveOptions: {
      extensions: [".js"],
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default"],
      mainFields: ["module", "main"],
    },
  },
};
