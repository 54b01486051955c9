var OPTIONS = { "no-resolve": true, src: true };

/** "TYPE,payload[,options]" with the group put in as the target before any option. */
function targeted(rule, target) {
  var fields = String(rule)
    .split(",")
    .map((field) => field.trim());
  if (fields.length < 2) return null;
  var head = fields.slice(0, 2);
  var options = fields.slice(2).filter((field) => OPTIONS[field.toLowerCase()] === true);
  return head.concat([target]).concat(options).join(",");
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
  groups.forEach((group) => {
    var name = group.name.trim();
    var exists = proxyGroups.some((g) => g && g.name === name);
    if (!exists) proxyGroups.push({ name: name, type: "select", proxies: members.slice() });
    $utils.list(group.rules).forEach((rule) => {
      var line = targeted(rule, name);
      if (line) rules.push(line);
    });
  });
  config["proxy-groups"] = proxyGroups;
  console.log("added " + groups.length + " group(s), " + rules.length + " rule(s)");
  return $utils.prependRules(config, rules);
}

function postProcess(config) {
  return config;
}
