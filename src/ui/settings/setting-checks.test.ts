import { describe, expect, it } from "vitest";
import { AppMessages } from "../../l10n";
import {
  bypassDomainError,
  PORT_FIELDS,
  type PortTexts,
  portError,
  portErrors,
  testUrlError,
} from "./setting-checks";

const messages = new AppMessages();
const TIP = "Invalid bypass domain. It must not contain a scheme (http://), port, path, or spaces";

describe("the test URL check", () => {
  it.each([
    ["", "Test url cannot be empty"],
    ["HTTP://x", "Test url must be a url"],
    ["example.com", "Test url must be a url"],
    ["https:/x", "Test url must be a url"],
    ["ws://x", "Test url must be a url"],
    ["ftp://x", null],
    ["http://x", null],
    ["https://www.example.com/generate_204", null],
  ])("%j gives %j", (text, expected) => {
    expect(testUrlError(text, "Test url", messages)).toBe(expected);
  });
});

describe("the bypass check", () => {
  it.each([
    ["", null],
    ["a.com;*.b.com", null],
    ["a.com\n b.com", null],
    [" ; ;  ", null],
    ["[::1]", null],
    ["[FE80::1]", null],
    ["172.2*", null],
    ["http://a.com", TIP],
    ["a.com:80", TIP],
    ["a b", TIP],
    ["[::1]:80", TIP],
    ["a.com/path", TIP],
    ["a\\b", TIP],
    ["a,b", TIP],
    ["a?b", TIP],
    ["a#b", TIP],
    ["user@a.com", TIP],
    ["[::g]", TIP],
    ["ok.com;bad com", TIP],
  ])("%j gives %j", (text, expected) => {
    expect(bypassDomainError(text, messages)).toBe(expected);
  });
});

const ports = (texts: Partial<PortTexts>): PortTexts => ({
  mixedPort: "7890",
  port: "0",
  socksPort: "0",
  redirPort: "0",
  tproxyPort: "0",
  ...texts,
});

describe("the port check", () => {
  it.each([
    ["mixedPort", "", "Mixed Port cannot be empty"],
    ["mixedPort", "abc", "Mixed Port must be a number"],
    ["mixedPort", "1.5", "Mixed Port must be a number"],
    ["mixedPort", "80", "Mixed Port must be between 1024 and 49151"],
    ["mixedPort", "0", "Mixed Port must be between 1024 and 49151"],
    ["mixedPort", "1023", "Mixed Port must be between 1024 and 49151"],
    ["mixedPort", "49152", "Mixed Port must be between 1024 and 49151"],
    ["mixedPort", "1024", null],
    ["mixedPort", "49151", null],
    ["mixedPort", " 8000 ", null],
    ["port", "0", null],
    ["port", "", "Port cannot be empty"],
    ["socksPort", "x1", "Socks Port must be a number"],
    ["redirPort", "70000", "Redir Port must be between 1024 and 49151"],
    ["tproxyPort", "1080", null],
  ] as const)("%s %j gives %j", (field, text, expected) => {
    expect(portError(field, ports({ [field]: text }), messages)).toBe(expected);
  });

  it("finds a port equal to another in both fields, but two zeros pass", () => {
    const errors = portErrors(ports({ port: "7890" }), messages);
    expect(errors.mixedPort).toBe("Please enter a different port");
    expect(errors.port).toBe("Please enter a different port");
    expect(errors.socksPort).toBeNull();
    const zeros = portErrors(ports({ socksPort: "0", redirPort: "0" }), messages);
    expect(PORT_FIELDS.map((field) => zeros[field])).toEqual([null, null, null, null, null]);
    // The comparison is of trimmed texts.
    expect(portErrors(ports({ socksPort: " 7890" }), messages).socksPort).toBe(
      "Please enter a different port",
    );
  });
});
