import {
  type HttpLibSymbol,
  type HttpLibSymbolTable,
  type NativeHttpLibrary,
  optionalHttpLibSymbols,
  requiredHttpLibSymbols,
} from "../../platform/native-http-library";

/** The opened native library and which of its symbols were found, each looked up once. */
export class HttpLibBindings {
  private constructor(
    readonly library: NativeHttpLibrary,
    private readonly symbols: HttpLibSymbolTable,
  ) {}

  /** Opens the library; fails with the loader's error. */
  static async open(library: NativeHttpLibrary): Promise<HttpLibBindings> {
    return new HttpLibBindings(library, await library.open());
  }

  has(symbol: HttpLibSymbol): boolean {
    return this.symbols[symbol] === true;
  }

  /** The required symbols that the library lacks, in their fixed order. */
  missingRequired(): HttpLibSymbol[] {
    return requiredHttpLibSymbols.filter((name) => !this.has(name));
  }

  describeCapabilities(): string {
    const state = (name: HttpLibSymbol) => `${name}=${this.has(name) ? "ok" : "missing"}`;
    const required = requiredHttpLibSymbols.map(state).join(", ");
    const optional = optionalHttpLibSymbols
      .filter((name) => name !== "httplib_bridge_enabled")
      .map(state)
      .join(", ");
    return `required[${required}] optional[${optional}]`;
  }
}
