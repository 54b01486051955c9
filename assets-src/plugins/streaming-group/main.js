var SERVICES = [
  "netflix.com",
  "nflxvideo.net",
  "youtube.com",
  "googlevideo.com",
  "disneyplus.com",
  "hulu.com",
];

function process(config) {
  var name =
    typeof $userConfig.groupName === "string" && $userConfig.groupName.trim() !== ""
      ? $userConfig.groupName.trim()
      : "Streaming";
  var members = $utils.proxyNames(config);
  if (members.length === 0) return config;
  var groups = $utils.list(config["proxy-groups"]).filter((g) => !(g && g.name === name));
  groups.push({ name: name, type: "select", proxies: members });
  config["proxy-groups"] = groups;
  console.log("streaming group " + name + " with " + members.length + " node(s)");
  return $utils.prependRules(
    config,
    SERVICES.map((domain) => "DOMAIN-SUFFIX," + domain + "," + name),
  );
}

function postProcess(config) {
  return config;
}
