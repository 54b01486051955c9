var DEFAULT_NAMESERVERS = ["https://1.1.1.1/dns-query", "https://dns.google/dns-query"];
var DEFAULT_BOOTSTRAP = ["223.5.5.5", "119.29.29.29"];

function setting(key, fallback) {
  var value = $userConfig[key];
  return value === undefined || value === null || value === "" ? fallback : value;
}

function process(config) {
  var dns = $utils.map(config.dns);
  dns.enable = true;
  dns.listen = setting("listen", "0.0.0.0:1053");
  dns["enhanced-mode"] = setting("enhancedMode", "fake-ip");
  dns.ipv6 = setting("ipv6", false) === true;
  if (dns["enhanced-mode"] === "fake-ip" && !dns["fake-ip-range"]) {
    dns["fake-ip-range"] = "198.18.0.1/16";
  }
  if ($utils.list(dns.nameserver).length === 0) dns.nameserver = DEFAULT_NAMESERVERS.slice();
  if ($utils.list(dns["default-nameserver"]).length === 0) {
    dns["default-nameserver"] = DEFAULT_BOOTSTRAP.slice();
  }
  config.dns = dns;
  console.log("dns listen " + dns.listen + ", mode " + dns["enhanced-mode"]);
  return config;
}

function postProcess(config) {
  // Later plugins may have added policies that point nowhere; drop those.
  var dns = $utils.map(config.dns);
  var policy = $utils.map(dns["nameserver-policy"]);
  Object.keys(policy).forEach((key) => {
    if (policy[key] === "" || (Array.isArray(policy[key]) && policy[key].length === 0)) {
      delete policy[key];
    }
  });
  return config;
}
