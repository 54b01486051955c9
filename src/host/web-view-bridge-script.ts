export interface BridgeScriptOptions {
  /** The app page's exact origin: the only one the frame talks to. */
  readonly appOrigin: string;
  /** Clears the origin's web storage before the panel's own scripts run. */
  readonly clearStorage: boolean;
  /** A "pelam://" address a server-side redirect pointed at, handed to the app at once. */
  readonly handOver?: string;
  /** The panel redirected off its origin and the web view did not follow. */
  readonly leftPanel?: boolean;
}

/** JSON that cannot end the script element it stands in. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/**
 * The script the web view puts first into every HTML answer: the two JS channels, evaluation
 * and synthetic touch for the app, page events, and the catch of "pelam://" navigations. Only
 * the frame's top document speaks to the app; frames nested inside the panel's page do not.
 */
export function bridgeScript(options: BridgeScriptOptions): string {
  const app = scriptJson(options.appOrigin);
  const handOver = scriptJson(options.handOver ?? null);
  return `(function(){
if (window.__pelamBridge) return; window.__pelamBridge = true;
var APP = ${app};
if (window.parent === window || window.parent !== window.top) return;
var parentWindow = window.parent;
function send(m){ try { parentWindow.postMessage(m, APP); } catch (e) {} }
${options.clearStorage ? "try { localStorage.clear(); sessionStorage.clear(); } catch (e) {}" : ""}
function channel(name){ return { postMessage: function(t){ send({kind:"channel", channel:name, message:String(t)}); } }; }
window.PelamWebLoginDiagnostics = channel("PelamWebLoginDiagnostics");
window.PelamInAppBrowser = channel("PelamInAppBrowser");
function isAppLink(u){ return /^pelam:/i.test(String(u)); }
function link(u){ send({kind:"link", url:String(u)}); }
if (window.navigation && window.navigation.addEventListener) {
  window.navigation.addEventListener("navigate", function(e){
    var u = e.destination && e.destination.url;
    if (u && isAppLink(u)) { e.preventDefault(); link(u); }
  });
}
document.addEventListener("click", function(e){
  var a = e.target && e.target.closest ? e.target.closest("a[href]") : null;
  if (a && isAppLink(a.getAttribute("href"))) { e.preventDefault(); link(a.getAttribute("href")); }
}, true);
send({kind:"pageStarted", url: location.href});
if (${options.leftPanel ? "true" : "false"}) { send({kind:"leftPanel"}); } else {
document.addEventListener("DOMContentLoaded", function(){ send({kind:"progress", percent: 70}); });
function finished(){ send({kind:"pageFinished", url: location.href, title: document.title || ""}); }
if (document.readyState === "complete") setTimeout(finished, 0); else window.addEventListener("load", finished);
}
function answer(id, value){
  if (value === undefined || value === null) return send({kind:"evalResult", id:id, ok:true, value:null});
  send({kind:"evalResult", id:id, ok:true, value: typeof value === "string" ? value : JSON.stringify(value)});
}
function touch(x, y, phase){
  var el = document.elementFromPoint(x, y); if (!el) return;
  var init = {bubbles:true, cancelable:true, clientX:x, clientY:y, pointerType:"touch", isPrimary:true};
  if (phase === "down") { el.dispatchEvent(new PointerEvent("pointerdown", init)); el.dispatchEvent(new MouseEvent("mousedown", init)); }
  else { el.dispatchEvent(new PointerEvent("pointerup", init)); el.dispatchEvent(new MouseEvent("mouseup", init)); el.dispatchEvent(new MouseEvent("click", init)); }
}
window.addEventListener("message", function(e){
  if (e.origin !== APP || e.source !== parentWindow) return;
  var d = e.data || {};
  if (d.kind === "eval" && typeof d.script === "string") {
    try {
      Promise.resolve((0, eval)(d.script)).then(function(v){ answer(d.id, v); },
        function(err){ send({kind:"evalResult", id:d.id, ok:false, error:String(err)}); });
    } catch (err) { send({kind:"evalResult", id:d.id, ok:false, error:String(err)}); }
  } else if (d.kind === "touch") { touch(Number(d.x), Number(d.y), d.phase); }
});
var handOver = ${handOver};
if (handOver) link(handOver);
})();`;
}
