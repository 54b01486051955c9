import { describe, expect, it } from "vitest";
import {
  cutText,
  decodeScriptAnswer,
  hasVisibleContent,
  parsePageSnapshot,
  setFieldValueScript,
  snapshotSummary,
  WebLoginRetryPolicy,
} from "./login-page-scripts";

const shown = {
  readyState: "complete",
  href: "http://127.0.0.1:1/auth/login",
  title: "Sign in",
  viewportWidth: 390,
  viewportHeight: 788,
  devicePixelRatio: 2,
  bodyHtmlLength: 900,
  bodyTextLength: 40,
  bodyChildCount: 2,
  bodyRect: { width: 390, height: 400 },
  rootSelector: "main",
  rootHtmlLength: 800,
  rootTextLength: 40,
  rootRect: { width: 380, height: 300 },
  visibleElementCount: 9,
  recentErrors: [],
};

describe("script answers", () => {
  it("reads plain and JSON-quoted answers alike; malformed ones are empty", () => {
    const json = JSON.stringify({ tag: "INPUT", id: 'a"b' });
    expect(decodeScriptAnswer(json)).toEqual({ tag: "INPUT", id: 'a"b' });
    expect(decodeScriptAnswer(JSON.stringify(json))).toEqual({ tag: "INPUT", id: 'a"b' });
    for (const bad of [null, "", "{", "[1]", '"not json"', 42]) {
      expect(decodeScriptAnswer(bad)).toEqual({});
    }
  });

  it("takes missing numbers as 0, a non-object box as empty, and cuts long errors", () => {
    const long = { message: "x".repeat(2100) };
    const snapshot = parsePageSnapshot(
      JSON.stringify({ ...shown, bodyTextLength: "many", bodyRect: 5, recentErrors: [long] }),
    );
    expect(snapshot.bodyTextLength).toBe(0);
    expect(snapshot.bodyRect).toEqual({ width: 0, height: 0 });
    expect(snapshot.recentErrors[0]).toHaveLength(2000 + "...(truncated)".length);
    expect(
      parsePageSnapshot(JSON.stringify({ ...shown, recentErrors: "no" })).recentErrors,
    ).toEqual([]);
    expect(cutText("a".repeat(2000))).toHaveLength(2000);
  });

  it("writes the summary line with two decimals of the pixel ratio", () => {
    expect(snapshotSummary(parsePageSnapshot(JSON.stringify(shown)))).toBe(
      'readyState=complete title="Sign in" html=900 text=40 children=2 body=390x400 root=main rootHtml=800 rootText=40 rootSize=380x300 viewport=390x788 dpr=2.00 visible=9 errors=0 href=http://127.0.0.1:1/auth/login',
    );
  });

  it("sets a field through JSON strings, so quotes and backslashes cannot break out", () => {
    const script = setFieldValueScript('x");alert(1);//', 'a"b\\c</script>');
    const setValue = new Function("document", "Event", script);
    const field = { value: "", dispatchEvent: () => true };
    const ids: string[] = [];
    setValue(
      {
        getElementById: (id: string) => {
          ids.push(id);
          return field;
        },
      },
      class {
        constructor(readonly type: string) {}
      },
    );
    expect(ids).toEqual(['x");alert(1);//']);
    expect(field.value).toBe('a"b\\c</script>');
  });
});

describe("the content check", () => {
  it.each([
    ["a shown form", shown, true],
    [
      "markup without size and few elements",
      {
        ...shown,
        bodyRect: { width: 0, height: 0 },
        rootRect: { width: 0, height: 0 },
        visibleElementCount: 2,
      },
      false,
    ],
    ["no markup", { ...shown, bodyHtmlLength: 0 }, false],
    [
      "sized but no text and few elements",
      { ...shown, bodyTextLength: 0, rootTextLength: 0, visibleElementCount: 2 },
      false,
    ],
    [
      "three visible elements without text",
      { ...shown, bodyTextLength: 0, rootTextLength: 0, visibleElementCount: 3 },
      true,
    ],
  ])("%s", (_name, fields, present) => {
    expect(hasVisibleContent(parsePageSnapshot(JSON.stringify(fields)))).toBe(present);
  });

  it("reloads three times in a row, then fails; content resets the series", () => {
    const policy = new WebLoginRetryPolicy();
    expect([false, false, false, false].map((c) => policy.decide(c))).toEqual([
      "reload",
      "reload",
      "reload",
      "showFailure",
    ]);
    expect(policy.decide(true)).toBe("none");
    expect(policy.attempts).toBe(0);
    expect(policy.decide(false)).toBe("reload");
  });
});
