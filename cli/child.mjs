// @ts-check
import { spawn } from "node:child_process";

/**
 * Starts a program with its output kept: the child, and its end with its exit code and what
 * it wrote (for tests that read what a person would see).
 * @param {string} program
 * @param {string[]} args
 * @param {import("node:child_process").SpawnOptions} [options]
 */
export function captured(program, args, options = {}) {
  const child = spawn(program, args, options);
  let stdout = "";
  let stderr = "";
  child.stdout?.setEncoding("utf8").on("data", (text) => {
    stdout += text;
  });
  child.stderr?.setEncoding("utf8").on("data", (text) => {
    stderr += text;
  });
  /** @type {Promise<{ code: number | null, stdout: string, stderr: string }>} */
  const ended = new Promise((done) => child.on("close", (code) => done({ code, stdout, stderr })));
  return { child, ended };
}
