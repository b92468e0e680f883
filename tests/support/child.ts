import { type SpawnOptions, spawn } from "node:child_process";

/**
 * Starts a program with its output kept: the child, and its end with its exit code and what
 * it wrote (for tests that read what a person would see).
 */
export function captured(program: string, args: string[], options: SpawnOptions = {}) {
  const child = spawn(program, args, options);
  let stdout = "";
  let stderr = "";
  child.stdout?.setEncoding("utf8").on("data", (text: string) => {
    stdout += text;
  });
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    stderr += text;
  });
  const ended = new Promise<{ code: number | null; stdout: string; stderr: string }>((done) =>
    child.on("close", (code) => done({ code, stdout, stderr })),
  );
  return { child, ended };
}
