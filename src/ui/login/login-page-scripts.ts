import type { WebLoginRecoveryDecision } from "../../account/account-enums";

const MAX_ERROR_TEXT = 2000;
const TRUNCATED = "...(truncated)";

/** A text cut to its first `limit` characters, marked when it was longer. */
export function cutText(text: string, limit = MAX_ERROR_TEXT): string {
  return text.length > limit ? `${text.slice(0, limit)}${TRUNCATED}` : text;
}

/** Collects the page's script errors and posts each to the diagnostics channel. */
export const diagnosticsScript = `(function(){
if (window.__pelamWebLoginDiagnosticsInstalled) return "already-installed";
window.__pelamWebLoginDiagnosticsInstalled = true;
window.__pelamWebLoginDiagnostics = window.__pelamWebLoginDiagnostics || {errors: []};
function cut(t){ t = String(t); return t.length > 1200 ? t.slice(0, 1200) + "...(truncated)" : t; }
function describe(e){ if (!e) return ""; return e.stack || e.message || String(e); }
function record(type, payload){
  var entry = {type: type, time: new Date().toISOString(), href: location.href, title: document.title, payload: payload};
  var list = window.__pelamWebLoginDiagnostics.errors;
  list.push(entry); while (list.length > 20) list.shift();
  var text = "[PELAM_WEBVIEW_DIAG] " + JSON.stringify(entry);
  try { console.error(text); } catch (e) {}
  if (window.PelamWebLoginDiagnostics && window.PelamWebLoginDiagnostics.postMessage) window.PelamWebLoginDiagnostics.postMessage(text);
}
window.addEventListener("error", function(e){
  record("error", {message: cut(e.message || ""), source: cut(e.filename || ""), line: e.lineno || 0, column: e.colno || 0, error: cut(describe(e.error) || e.message || "")});
});
window.addEventListener("unhandledrejection", function(e){ record("unhandledrejection", {reason: cut(describe(e.reason))}); });
return "installed";
})()`;

/** Measures what the page shows, for the content check. */
export const snapshotScript = `(function(){
function visible(el){
  var r = el.getBoundingClientRect(); if (!(r.width > 0 && r.height > 0)) return false;
  var s = getComputedStyle(el); return s.display !== "none" && s.visibility !== "hidden" && parseFloat(s.opacity) > 0;
}
function rect(el){ if (!el) return {width:0, height:0}; var r = el.getBoundingClientRect(); return {width: Math.round(r.width), height: Math.round(r.height)}; }
var body = document.body; var root = document.querySelector("#app,#root,[data-reactroot],main");
var count = 0; if (body) { var all = body.getElementsByTagName("*"); for (var i = 0; i < all.length && i < 800; i++) if (visible(all[i])) count++; }
var errors = (window.__pelamWebLoginDiagnostics && window.__pelamWebLoginDiagnostics.errors) || [];
return JSON.stringify({
  readyState: document.readyState, href: location.href, title: document.title,
  viewportWidth: Math.round(innerWidth), viewportHeight: Math.round(innerHeight), devicePixelRatio: devicePixelRatio,
  bodyHtmlLength: body ? body.innerHTML.length : 0, bodyTextLength: body ? (body.innerText || "").trim().length : 0,
  bodyChildCount: body ? body.children.length : 0, bodyRect: rect(body),
  rootSelector: root ? (root.id ? "#" + root.id : root.tagName.toLowerCase()) : "",
  rootHtmlLength: root ? root.innerHTML.length : 0, rootTextLength: root ? (root.innerText || "").trim().length : 0,
  rootRect: rect(root), visibleElementCount: count, recentErrors: errors.slice(-5)
});
})()`;

/**
 * The TV remote control inside the page: a visible focus over the form and its pop-ups, in the
 * app's focus frame of the given colour.
 */
export const tvRemoteScript = (frameColour: string) => `(function(){
if (window.__tvDpadInjected) return "already-injected"; window.__tvDpadInjected = true;
var style = document.createElement("style");
style.textContent = ".__tv-focus{outline:3px solid " + ${JSON.stringify(frameColour)} + " !important;outline-offset:-3px !important;}";
(document.head || document.documentElement).appendChild(style);
function visible(el){ var r = el.getBoundingClientRect(); if (!(r.width > 0 && r.height > 0)) return false; var s = getComputedStyle(el); return s.display !== "none" && s.visibility !== "hidden" && parseFloat(s.opacity) > 0; }
function firstVisible(sel){ var list = document.querySelectorAll(sel); for (var i = 0; i < list.length; i++) if (visible(list[i])) return list[i]; return null; }
var BASE = ["#email", "#password", ".geetest_btn_click", ".geetest_btn", "button.login", "#telegram-login-button"];
var CLOSE = ["[aria-label*=\\"close\\" i]", "[aria-label*=\\"dismiss\\" i]", "[title*=\\"close\\" i]", "[title*=\\"dismiss\\" i]", ".close", ".btn-close", "[class*=\\"close\\"]", "[class*=\\"Close\\"]", "[class*=\\"dismiss\\"]", "[class*=\\"Dismiss\\"]", "[data-close]", "[data-dismiss]"];
var POPUPS = ["[role=\\"dialog\\"]", ".modal", ".popup", ".dialog", ".popover", ".tg_popup", ".tgme_widget_login_modal", ".tgme_widget_login_dialog"];
var INSIDE = ["button", "[role=\\"button\\"]", "a[href]", "[tabindex]:not([tabindex=\\"-1\\"])"];
function popupItems(){
  var out = [];
  function add(el){ if (out.indexOf(el) < 0 && visible(el)) out.push(el); }
  CLOSE.forEach(function(sel){ document.querySelectorAll(sel).forEach(add); });
  POPUPS.forEach(function(sel){ document.querySelectorAll(sel).forEach(function(root){ if (!visible(root)) return; INSIDE.forEach(function(i){ root.querySelectorAll(i).forEach(add); }); }); });
  return out;
}
function items(){ var p = popupItems(); if (p.length) return {list: p, popup: true}; var b = []; BASE.forEach(function(sel){ var el = firstVisible(sel); if (el) b.push(el); }); return {list: b, popup: false}; }
var current = null;
function highlight(el){
  if (current) current.classList.remove("__tv-focus");
  if (document.activeElement && document.activeElement.blur) document.activeElement.blur();
  var sel = window.getSelection && window.getSelection(); if (sel) sel.removeAllRanges();
  current = el; el.classList.add("__tv-focus"); el.scrollIntoView({block: "center", behavior: "smooth"});
}
window.__tvFocusFirst = function(){ var i = items(); if (!i.list.length) return false; highlight(i.list[0]); return true; };
window.__tvMove = function(dir){
  var i = items(), n = i.list.length;
  if (!n) return JSON.stringify({moved: false, inPopup: false, atStart: true, atEnd: true, index: -1, length: 0});
  var at = current ? i.list.indexOf(current) : -1;
  if (at < 0) { highlight(i.list[0]); return JSON.stringify({moved: true, inPopup: i.popup, atStart: true, atEnd: n === 1, index: 0, length: n}); }
  var to = at + dir, moved = to >= 0 && to < n; if (moved) { highlight(i.list[to]); at = to; }
  return JSON.stringify({moved: moved, inPopup: i.popup, atStart: at === 0, atEnd: at === n - 1, index: at, length: n});
};
window.__tvClick = function(){
  if (!current) return false; current.click(); var tries = 0;
  var t = setInterval(function(){ tries++; var p = popupItems(); if (p.length) { highlight(p[0]); clearInterval(t); } else if (tries >= 8) clearInterval(t); }, 250);
  return true;
};
window.__tvGetCurrentInfo = function(){
  if (!current) return "{}"; var r = current.getBoundingClientRect();
  var label = current.id ? document.querySelector("label[for=\\"" + CSS.escape(current.id) + "\\"]") : null;
  return JSON.stringify({tag: current.tagName, type: current.type || "", id: current.id || "", value: current.value || "", label: label ? label.textContent.trim() : "", className: String(current.className || ""), cx: r.left + r.width / 2, cy: r.top + r.height / 2});
};
var suppressUntil = 0;
document.addEventListener("focusin", function(e){ if (Date.now() < suppressUntil && e.target && e.target.blur) e.target.blur(); }, true);
window.__tvSuppressNativeFocus = function(ms){ suppressUntil = Date.now() + ms; };
window.__tvBlurActiveElement = function(){ if (document.activeElement && document.activeElement.blur) document.activeElement.blur(); };
["keydown", "keyup"].forEach(function(type){ window.addEventListener(type, function(e){ e.stopImmediatePropagation(); e.preventDefault(); }, true); });
setTimeout(function(){ var el = firstVisible("#email"); if (el) highlight(el); }, 500);
return "injected";
})()`;

export const tvMoveScript = (dir: 1 | -1): string =>
  `window.__tvMove ? window.__tvMove(${dir}) : "{}"`;
export const tvFocusFirstScript = "window.__tvFocusFirst && window.__tvFocusFirst()";
export const tvCurrentInfoScript = 'window.__tvGetCurrentInfo ? window.__tvGetCurrentInfo() : "{}"';
export const tvClickScript = "window.__tvClick && window.__tvClick()";
export const tvSuppressFocusScript =
  "window.__tvSuppressNativeFocus && window.__tvSuppressNativeFocus(1200)";

/** Puts a text into a field by id; both are written as JSON strings, never spliced raw. */
export function setFieldValueScript(id: string, text: string): string {
  return `var el = document.getElementById(${JSON.stringify(id)});if(el){el.value=${JSON.stringify(text)};el.dispatchEvent(new Event("input",{bubbles:true}));el.dispatchEvent(new Event("change",{bubbles:true}));}`;
}

/** A script's answer as an object: JSON-quoted text is unquoted first; anything else is {}. */
export function decodeScriptAnswer(answer: unknown): Record<string, unknown> {
  let value: unknown = answer;
  try {
    if (
      typeof value === "string" &&
      value.length >= 2 &&
      value.startsWith('"') &&
      value.endsWith('"')
    ) {
      value = JSON.parse(value);
    }
    if (typeof value === "string") value = JSON.parse(value);
  } catch {
    return {};
  }
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface PageSnapshot {
  readonly readyState: string;
  readonly href: string;
  readonly title: string;
  readonly viewportWidth: number;
  readonly viewportHeight: number;
  readonly devicePixelRatio: number;
  readonly bodyHtmlLength: number;
  readonly bodyTextLength: number;
  readonly bodyChildCount: number;
  readonly bodyRect: Size;
  readonly rootSelector: string;
  readonly rootHtmlLength: number;
  readonly rootTextLength: number;
  readonly rootRect: Size;
  readonly visibleElementCount: number;
  readonly recentErrors: readonly string[];
}

const num = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const size = (value: unknown): Size =>
  value !== null && typeof value === "object" && !Array.isArray(value)
    ? {
        width: num((value as Record<string, unknown>).width),
        height: num((value as Record<string, unknown>).height),
      }
    : { width: 0, height: 0 };

/** The snapshot script's answer; missing or malformed numbers count as 0. */
export function parsePageSnapshot(answer: unknown): PageSnapshot {
  const json = decodeScriptAnswer(answer);
  const errors = Array.isArray(json.recentErrors) ? json.recentErrors : [];
  return {
    readyState: text(json.readyState),
    href: text(json.href),
    title: text(json.title),
    viewportWidth: num(json.viewportWidth),
    viewportHeight: num(json.viewportHeight),
    devicePixelRatio: num(json.devicePixelRatio),
    bodyHtmlLength: num(json.bodyHtmlLength),
    bodyTextLength: num(json.bodyTextLength),
    bodyChildCount: num(json.bodyChildCount),
    bodyRect: size(json.bodyRect),
    rootSelector: text(json.rootSelector),
    rootHtmlLength: num(json.rootHtmlLength),
    rootTextLength: num(json.rootTextLength),
    rootRect: size(json.rootRect),
    visibleElementCount: num(json.visibleElementCount),
    recentErrors: errors.map((entry) => cutText(JSON.stringify(entry) ?? "null")),
  };
}

export function snapshotSummary(s: PageSnapshot): string {
  return (
    `readyState=${s.readyState} title="${s.title}" html=${s.bodyHtmlLength} text=${s.bodyTextLength}` +
    ` children=${s.bodyChildCount} body=${s.bodyRect.width}x${s.bodyRect.height}` +
    ` root=${s.rootSelector} rootHtml=${s.rootHtmlLength} rootText=${s.rootTextLength}` +
    ` rootSize=${s.rootRect.width}x${s.rootRect.height} viewport=${s.viewportWidth}x${s.viewportHeight}` +
    ` dpr=${s.devicePixelRatio.toFixed(2)} visible=${s.visibleElementCount}` +
    ` errors=${s.recentErrors.length} href=${s.href}`
  );
}

/** Whether the page really shows something. */
export function hasVisibleContent(s: PageSnapshot): boolean {
  const hasMarkup = s.bodyHtmlLength >= 1;
  const hasSize =
    (s.bodyRect.width > 0 && s.bodyRect.height > 0) ||
    (s.rootRect.width > 0 && s.rootRect.height > 0) ||
    s.visibleElementCount >= 3;
  const hasText = s.bodyTextLength > 0 || s.rootTextLength > 0 || s.visibleElementCount >= 3;
  return hasMarkup && hasSize && hasText;
}

/** Reloads an empty page a bounded number of times in a row. */
export class WebLoginRetryPolicy {
  attempts = 0;
  constructor(readonly maxAttempts = 3) {}

  decide(contentPresent: boolean): WebLoginRecoveryDecision {
    if (contentPresent) {
      this.attempts = 0;
      return "none";
    }
    if (this.attempts < this.maxAttempts) {
      this.attempts += 1;
      return "reload";
    }
    return "showFailure";
  }
}
