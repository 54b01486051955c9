var LISTS = {
  ads: ["doubleclick.net", "googlesyndication.com", "adservice.google.com", "ads.yahoo.com"],
  trackers: ["google-analytics.com", "scorecardresearch.com", "hotjar.com", "mixpanel.com"],
};

function process(config) {
  var chosen = Array.isArray($userConfig.lists) ? $userConfig.lists : ["ads", "trackers"];
  var domains = [];
  chosen.forEach((list) => {
    (LISTS[list] || []).forEach((domain) => {
      domains.push(domain);
    });
  });
  String($userConfig.extraDomains || "")
    .split(",")
    .map((d) => d.trim())
    .filter((d) => /^[A-Za-z0-9.-]+$/.test(d))
    .forEach((d) => {
      domains.push(d);
    });
  var rules = domains.map((domain) => "DOMAIN-SUFFIX," + domain + ",REJECT");
  console.log("blocking " + rules.length + " domain(s)");
  return $utils.prependRules(config, rules);
}

function postProcess(config) {
  return config;
}
