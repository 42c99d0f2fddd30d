#!/usr/bin/env node
// The `shop` staff command: runs the TypeScript CLI through tsx, in this process.
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { register } from "tsx/esm/api";

register();
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { runCli } = await import(pathToFileURL(join(root, "server", "cli", "main.ts")).href);
// Stays 1 if the run never finishes (the event loop emptied under it).
process.exitCode = 1;
process.exitCode = await runCli(process.argv.slice(2), {
  env: process.env,
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
});
