import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AppFiles, DirectoryEntry, FileStat } from "../src/platform/app-files";
import { NodeAppFiles } from "../src/platform/node/node-app-files";

type Method = keyof AppFiles;

interface Fault {
  readonly method: Method;
  readonly matches: (path: string) => boolean;
  readonly error: () => unknown;
}

/**
 * The application's files over a fresh data root, with failures a test switches on per method
 * and path; every call is recorded with its first path.
 */
export class FaultyFiles implements AppFiles {
  readonly calls: { method: Method; path: string }[] = [];
  private readonly faults: Fault[] = [];

  private constructor(
    readonly inner: AppFiles,
    private readonly ownRoot: string | null,
  ) {}

  /** The data root made for these files. */
  get root(): string {
    if (this.ownRoot === null) throw new Error("these files were given, with no root of their own");
    return this.ownRoot;
  }

  static async create(): Promise<FaultyFiles> {
    const root = await mkdtemp(path.join(tmpdir(), "pelam-faulty-files-"));
    return new FaultyFiles(new NodeAppFiles(root), root);
  }

  /** Failures over files a test already has (closing it deletes nothing). */
  static over(inner: AppFiles): FaultyFiles {
    return new FaultyFiles(inner, null);
  }

  /** Makes `method` fail with `error` for the paths `matches` picks (every path without it). */
  fail(method: Method, error: () => unknown, matches: (path: string) => boolean = () => true) {
    this.faults.push({ method, matches, error });
  }

  heal(): void {
    this.faults.length = 0;
  }

  /** The paths `method` was called with, in order. */
  pathsOf(method: Method): string[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.path);
  }

  async close(): Promise<void> {
    if (this.ownRoot !== null) await rm(this.ownRoot, { recursive: true, force: true });
  }

  private async guard(method: Method, path: string): Promise<void> {
    this.calls.push({ method, path });
    const fault = this.faults.find((one) => one.method === method && one.matches(path));
    if (fault) throw fault.error();
  }

  async createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    await this.guard("createDirectory", path);
    return this.inner.createDirectory(path, options);
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.guard("appendText", path);
    return this.inner.appendText(path, text);
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.guard("appendBytes", path);
    return this.inner.appendBytes(path, bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.guard("writeText", path);
    return this.inner.writeText(path, text);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.guard("writeBytes", path);
    return this.inner.writeBytes(path, bytes);
  }

  async readText(path: string): Promise<string> {
    await this.guard("readText", path);
    return this.inner.readText(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    await this.guard("readBytes", path);
    return this.inner.readBytes(path);
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    await this.guard("list", path);
    return this.inner.list(path);
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    await this.guard("delete", path);
    return this.inner.delete(path, options);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.guard("rename", from);
    return this.inner.rename(from, to);
  }

  async stat(path: string): Promise<FileStat | null> {
    await this.guard("stat", path);
    return this.inner.stat(path);
  }

  async sha256(path: string): Promise<string> {
    await this.guard("sha256", path);
    return this.inner.sha256(path);
  }
}
