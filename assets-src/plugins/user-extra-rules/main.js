var OPTIONS = { "no-resolve": true, src: true };

// The types the rules editor accepts; anything else in a stored value is left out, so a hand-made
// "MATCH" line can never end up ahead of the provider's rules.
var TYPES = {
  DOMAIN: true,
  "DOMAIN-SUFFIX": true,
  "DOMAIN-KEYWORD": true,
  "DOMAIN-REGEX": true,
  "DOMAIN-WILDCARD": true,
  GEOSITE: true,
  GEOIP: true,
  "IP-CIDR": true,
  "IP-CIDR6": true,
  "IP-SUFFIX": true,
  "IP-ASN": true,
  "DST-PORT": true,
  NETWORK: true,
};

/**
 * A rule line cannot carry a comma inside its payload, so a regular expression's literal commas
 * become "\x2c" (the same character to the core's engine). A comma inside a "{m,n}" repeat has no
 * such spelling: that rule is left out (null).
 */
function lineSafeRegex(pattern) {
  if (/\{\d*,\d*\}/.test(pattern)) return null;
  var out = "";
  var c;
  var i;
  for (i = 0; i < pattern.length; i++) {
    c = pattern[i];
    if (c === "\\" && i + 1 < pattern.length) {
      out += pattern[i + 1] === "," ? "\\x2c" : c + pattern[i + 1];
      i++;
    } else {
      out += c === "," ? "\\x2c" : c;
    }
  }
  return out;
}

/** "TYPE,payload[,options]" with the group put in as the target before any option. */
function targeted(rule, target) {
  var text = String(rule);
  var comma = text.indexOf(",");
  var pattern;
  var fields;
  if (comma < 0) return null;
  var type = text.slice(0, comma).trim().toUpperCase();
  if (TYPES[type] !== true) return null;
  if (type === "DOMAIN-REGEX") {
    pattern = lineSafeRegex(text.slice(comma + 1).trim());
    return pattern === null || pattern === "" ? null : [type, pattern, target].join(",");
  }
  fields = text.split(",").map((field) => field.trim());
  if (fields.length < 2 || fields[1] === "") return null;
  var options = fields.slice(2).filter((field) => OPTIONS[field.toLowerCase()] === true);
  return [type, fields[1], target].concat(options).join(",");
}

function groupsOf(value) {
  return $utils
    .list($utils.map(value).groups)
    .filter((group) => group && typeof group.name === "string" && group.name.trim() !== "");
}

function process(config) {
  var groups = groupsOf($userConfig.userExtraRules);
  if (groups.length === 0) return config;
  var members = $utils.proxyNames(config).concat(["DIRECT"]);
  var proxyGroups = $utils.list(config["proxy-groups"]);
  var rules = [];
  var skipped = 0;
  groups.forEach((group) => {
    var name = group.name.trim();
    var exists = proxyGroups.some((g) => g && g.name === name);
    if (!exists) proxyGroups.push({ name: name, type: "select", proxies: members.slice() });
    $utils.list(group.rules).forEach((rule) => {
      var line = targeted(rule, name);
      if (line) rules.push(line);
      else skipped++;
    });
  });
  config["proxy-groups"] = proxyGroups;
  console.log(
    "added " + groups.length + " group(s), " + rules.length + " rule(s), skipped " + skipped,
  );
  return $utils.prependRules(config, rules);
}

function postProcess(config) {
  return config;
}
