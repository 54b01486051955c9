// Evaluated before every plugin script, in the plugin's own context.
var __logs = [];

function __logText(parts) {
  return parts
    .map((part) => {
      if (typeof part === "string") return part;
      try {
        return JSON.stringify(part);
      } catch (_) {
        return String(part);
      }
    })
    .join(" ");
}

var console = {
  log: function () {
    __logs.push(__logText(Array.prototype.slice.call(arguments)));
  },
  info: function () {
    __logs.push(__logText(Array.prototype.slice.call(arguments)));
  },
  warn: function () {
    __logs.push("WARN " + __logText(Array.prototype.slice.call(arguments)));
  },
  error: function () {
    __logs.push("ERROR " + __logText(Array.prototype.slice.call(arguments)));
  },
};

// Small helpers the official plugins share.
var $utils = {
  list: (value) => (Array.isArray(value) ? value : []),
  map: (value) =>
    value !== null && typeof value === "object" && !Array.isArray(value) ? value : {},
  proxyNames: (config) =>
    $utils
      .list(config.proxies)
      .map((proxy) => (proxy && typeof proxy.name === "string" ? proxy.name : null))
      .filter((name) => name !== null),
  /** The config's rules with new ones put in front of them. */
  prependRules: (config, rules) => {
    config.rules = rules.concat($utils.list(config.rules));
    return config;
  },
};
